// What stops the command line: SIGINT, SIGTERM or SIGHUP, or the end of the process that started it
// (npm passes no SIGHUP on, and ends at once). Listened for from the first moment: a stop during
// start-up waits for what was started to be closed.

/** The exit codes of a stop, as a shell gives them for each signal. */
const signalCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;

/** How often the starter is looked at: a stop is taken up within this. */
const watchEveryMs = 250;

let taken = false;
let stopping = false;
let requested: (code: number) => void = () => {};
const stopped = new Promise<number>((resolve) => (requested = resolve));

export function listenForStops(): void {
  for (const [signal, code] of Object.entries(signalCodes)) process.on(signal, () => stop(code));
  watchStarter();
}

/**
 * From now on a stop resolves this with its exit code, for the command to close what it started, rather
 * than ending the process at once. A second stop still ends it at once.
 */
export function takeStops(): Promise<number> {
  taken = true;
  return stopped;
}

function stop(code: number): void {
  // Ended at once, the process still runs its exit handlers: Playwright's closes its browser.
  if (!taken || stopping) process.exit(code);
  stopping = true;
  requested(code);
}

/** The parent's end, which no signal tells: npm killed outright, or a shell between that passed nothing on. */
function watchStarter(): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    // Taken in by another: the process that started this one has ended.
    if (process.ppid === parent) return;
    clearInterval(timer);
    stop(signalCodes.SIGHUP);
  }, watchEveryMs);
  timer.unref();
}
