// Opening an address or a file in the user's default program, through the `open` package: the
// target is one argument of the opener, never a shell word.

/** How long an opener that fails at once is given to say so. */
const SETTLE_MS = 1_500;

/**
 * Opens `target`; rejects when the opener cannot start or exits with an error soon after (no
 * desktop, no program for this kind of file). An opener still running by then counts as success.
 */
export async function openWithDefaultProgram(target: string, settleMs = SETTLE_MS): Promise<void> {
  const { default: open } = await import('open');
  const child = await open(target);
  const code = await new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => resolve(null), settleMs);
    timer.unref();
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  if (code !== null && code !== 0) throw new Error(`The opener exited with code ${code}.`);
}
