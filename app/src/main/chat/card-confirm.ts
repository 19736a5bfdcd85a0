// `action.confirm`: the local part of a confirmed card (a file, a certification package, a data
// source's key, a skill script, a local picture), then the confirmation to the cloud with the
// outcome added to the card's fields.

/** Card kinds whose confirmation needs work on this computer first. */
export const LOCAL_CARDS: ReadonlySet<string> = new Set(['save_file', 'cert_package', 'data_source', 'skill_script']);

/** Local results kept for a retry: a confirmation that failed at the cloud never writes or runs twice for the same fields. */
export const MAX_KEPT_RESULTS = 50;

type Rec = Record<string, unknown>;

export interface ScriptRunResult {
  exit_code: number | null;
  ms?: number;
  stdout?: string;
  stderr?: string;
  error?: string;
  [field: string]: unknown;
}

export interface CardConfirmDeps {
  post(path: string, body: unknown): Promise<unknown>;
  /** A picture at a path as a data URL, shrunk when large. */
  image(path: unknown): Promise<string>;
  writers: {
    write(args: Rec, o: { product?: (id: string) => Promise<unknown> }): Promise<Rec>;
    certPackage(args: Rec): Promise<Rec>;
  };
  /** A product's photo from the cloud as a data URL, or nothing. */
  product?: (id: string) => Promise<unknown>;
  sources: { save(fields: Rec): unknown };
  /** The skills service's run; missing while no skill can be installed. */
  runScript?: ((req: { slug: string; script: string; args: unknown[]; cwd: string }) => Promise<ScriptRunResult>) | null;
  /** The first work folder, else the Desktop. */
  workDir(): string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The fields as one text that does not depend on the order of their keys. */
function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => (x && typeof x === 'object' && !Array.isArray(x)
    ? Object.fromEntries(Object.entries(x as Rec).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
    : x));
}

/** Confirms cards with their local work; one instance per run. */
export class CardConfirm {
  // The local outcome by action id, with the fields it was made from, until the cloud has taken the confirmation.
  private readonly kept = new Map<string, { fields: string; local: Rec }>();

  constructor(private readonly d: CardConfirmDeps) {}

  async confirm(id: string, fields: Rec, card: string): Promise<unknown> {
    const args: Rec = { ...(fields ?? {}) };
    const asSent = canonical(args);
    if ('image_path' in args) {
      args.image = await this.d.image(args.image_path);
      delete args.image_path;
    }
    // The key never reaches the cloud, whatever happens below.
    const key = card === 'data_source' ? args.api_key : undefined;
    if (card === 'data_source') delete args.api_key;
    // Fields the user changed before the retry need the local work done again.
    const kept = this.kept.get(id);
    const local = LOCAL_CARDS.has(card) ? (kept?.fields === asSent ? kept.local : await this.localWork(card, args, key)) : {};
    if (LOCAL_CARDS.has(card)) this.keep(id, asSent, local);
    const answer = await this.d.post(`/api/actions/${encodeURIComponent(id)}/confirm`, { args: { ...args, ...local } });
    this.kept.delete(id);
    return answer;
  }

  private keep(id: string, fields: string, local: Rec): void {
    this.kept.delete(id);
    this.kept.set(id, { fields, local });
    while (this.kept.size > MAX_KEPT_RESULTS) this.kept.delete(this.kept.keys().next().value!);
  }

  private async localWork(card: string, args: Rec, key: unknown): Promise<Rec> {
    switch (card) {
      case 'save_file':
        try {
          const r = await this.d.writers.write(args, { product: this.d.product });
          const out: Rec = { saved_path: r.path, saved_size: r.size };
          if (r.missing_pictures) out.missing_pictures = r.missing_pictures;
          return out;
        } catch (err) {
          return { write_error: message(err) };
        }
      case 'cert_package':
        try {
          const r = await this.d.writers.certPackage(args);
          return { saved_folder: r.folder, saved_files: r.files, fill_problems: r.problems, to_confirm: r.to_confirm };
        } catch (err) {
          return { write_error: message(err) };
        }
      case 'data_source':
        try {
          this.d.sources.save({ ...args, api_key: key });
          return { stored: true };
        } catch (err) {
          return { stored: false, store_error: message(err) };
        }
      default:
        return this.script(args);
    }
  }

  private async script(args: Rec): Promise<Rec> {
    // A refusal before the run fails the confirmation; nothing is posted.
    if (!this.d.runScript) throw new Error('没有装这个技能');
    const run = await this.d.runScript({
      slug: text(args.slug), script: text(args.script), args: Array.isArray(args.args) ? args.args : [], cwd: this.d.workDir(),
    });
    if (run.exit_code === -1) return { run_error: run.error ?? '脚本没有运行' };
    const stderr = run.error ? `${text(run.stderr)}\n${run.error}` : text(run.stderr);
    return { exit_code: run.exit_code, stdout: text(run.stdout), stderr, ms: run.ms };
  }
}
