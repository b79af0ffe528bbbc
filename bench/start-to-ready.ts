// Milliseconds from spawning a Node process to the line on its stdout that tells the page said "hazir";
// the process is then stopped and waited for, so that rounds never overlap. Its stderr is shown only when
// the round fails: what a process says while being stopped is no part of the measure.
import { spawn } from 'node:child_process';

const readyLine = 'page → Kabuk: hazir';
const readyLimit = 30_000;
const stopLimit = 10_000;

export async function startToReady(args: readonly string[]): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (said += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return await new Promise<number>((resolve, reject) => {
      let printed = '';
      let ready = false;
      const fail = (why: string): void => reject(new Error(`${why}:\n${printed}${said}`));
      const timer = setTimeout(() => fail(`no "hazir" within ${readyLimit} ms`), readyLimit);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (ready) return;
        printed += chunk;
        // Whole lines only; each may start with a timestamp.
        if (
          !printed
            .split('\n')
            .slice(0, -1)
            .some((line) => line.endsWith(readyLine))
        )
          return;
        ready = true;
        clearTimeout(timer);
        resolve(performance.now() - began);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(`ended with ${code} before "hazir"`);
      });
    });
  } finally {
    child.stdout.resume();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await stopped(exited, child.pid);
  }
}

async function stopped(exited: Promise<void>, pid: number | undefined): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), stopLimit)));
  const outcome = await Promise.race([exited, late]);
  clearTimeout(timer);
  if (outcome === 'late') throw new Error(`process ${pid} did not end within ${stopLimit} ms of SIGTERM`);
}
