// Skills installed on this computer. The account switch points `dir` at the signed-in account's
// own skills folder; the store, installation and script runs are the extensions' work.

/** One enabled installed skill as sent with each chat message. */
export interface SkillIndexEntry {
  slug: string;
  name: string;
  description: string;
}

/** Constructed at start with the user-data folder's `skills` folder. */
export class Skills {
  /** The skills folder in use; the account switch re-points it. */
  dir: string;
  private runtime: unknown = null;

  constructor(dir: string) { this.dir = dir; }

  /** The Python runtime for skill scripts, handed over by the bridge set-up. */
  setRuntime(runtime: unknown): void { this.runtime = runtime; }

  /** The enabled installed skills; none are installed by this build yet. */
  async index(): Promise<SkillIndexEntry[]> {
    void this.runtime;
    return [];
  }
}
