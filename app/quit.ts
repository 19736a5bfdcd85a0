// The stop list: steps run when the application quits, newest first. Start-up registers the
// lock and the window here before the services are loaded; the services add theirs after.
const QUIT_STEP_MS = 5000;

const stopList: Array<() => unknown> = [];
let quitting: Promise<void> | null = null;

/** Registers a step to run when the application quits. */
export function onQuit(step: () => unknown): void {
  stopList.push(step);
}

/** Runs the stop list in reverse and ends the process. */
export function quit(code = 0): Promise<void> {
  quitting ??= (async () => {
    for (const step of stopList.splice(0).reverse()) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([Promise.resolve().then(step), new Promise((r) => { timer = setTimeout(r, QUIT_STEP_MS); })]);
      } catch (err) {
        console.error('quit step failed:', err);
      } finally {
        clearTimeout(timer);
      }
    }
    process.exit(code);
  })();
  return quitting;
}
