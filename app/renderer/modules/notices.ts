// The runtime and update notices: loaded last, they live outside the pages and show whether or
// not anyone is signed in. Nothing is published; they start themselves when the bridge has them.
import type { Olta } from '../../src/contract.ts';
import { RuntimeNote } from './notices/runtime-note.ts';
import { UpdateDialog } from './notices/update-dialog.ts';

/** Mounts both notices over the page and feeds them the back end's states. */
export function startNotices(olta: Olta): { note: RuntimeNote; dialog: UpdateDialog } {
  const note = new RuntimeNote(() => { void olta.setup.retry().then((r) => { if (r.ok) note.draw(r.data); }); });
  const dialog = new UpdateDialog({ install: () => olta.update.install(), open: () => olta.update.open() });
  document.body.append(note.root, dialog.root);
  // A push that came first is newer than the first read's answer.
  let setupPushed = false;
  let updatePushed = false;
  olta.setup.onState((s) => { setupPushed = true; note.draw(s); });
  olta.python.onProgress((p) => note.progress(p));
  olta.update.onState((s) => { updatePushed = true; dialog.draw(s); });
  // A failed first read leaves the notice hidden until the next push.
  void olta.setup.state().then((r) => { if (r.ok && !setupPushed) note.draw(r.data); }, () => {});
  void olta.update.state().then((r) => { if (r.ok && !updatePushed) dialog.draw(r.data); }, () => {});
  return { note, dialog };
}

const olta = (globalThis as { olta?: Partial<Olta> }).olta;
if (typeof document !== 'undefined' && olta?.setup && olta.update) startNotices(olta as Olta);
