// The processes a test started, found by what their command lines name: a shell's browser names its
// profile, which lies in the test's own folder, so no other test's processes are counted.
import { readdir, readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

const stepMs = 100;

/** The processes whose command line names `text`. */
export async function processesNaming(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(text)) found.push(pid);
  }
  return found;
}

/** Those processes once none is left, or after `timeoutMs`: a browser's helpers end just after it. */
export async function processesLeft(text: string, timeoutMs: number): Promise<string[]> {
  let found = await processesNaming(text);
  for (let step = 0; found.length > 0 && step * stepMs < timeoutMs; step += 1) {
    await sleep(stepMs);
    found = await processesNaming(text);
  }
  return found;
}

/** Whether a process names `text` within `timeoutMs`. */
export async function processNamingWithin(text: string, timeoutMs: number): Promise<boolean> {
  for (let step = 0; step * stepMs < timeoutMs; step += 1) {
    if ((await processesNaming(text)).length > 0) return true;
    await sleep(stepMs);
  }
  return false;
}
