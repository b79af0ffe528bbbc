// A process named by its id and the moment it started, so that a later process given the same id (ids
// are reused) is not taken for it. Linux tells the start in /proc; other Unix systems through ps; where
// neither can be asked, a process whose id runs counts as the one named.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface ProcessIdentity {
  readonly pid: number;
  /** As the system words it; undefined when it could not be told. */
  readonly start: string | undefined;
}

/** The fields of /proc/PID/stat from the third (the state) on; the name before them may hold anything. */
function procFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function psStart(pid: number): string | undefined {
  try {
    const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return out === '' ? undefined : out;
  } catch {
    return undefined;
  }
}

const onLinux = process.platform === 'linux';
const hasPs = !onLinux && process.platform !== 'win32';

function startOf(pid: number): string | undefined {
  if (onLinux) return procFields(pid)?.[19];
  return hasPs ? psStart(pid) : undefined;
}

let own: ProcessIdentity | undefined;

export function ownIdentity(): ProcessIdentity {
  own ??= { pid: process.pid, start: startOf(process.pid) };
  return own;
}

/** The process that has this id now. */
export function identityOf(pid: number): ProcessIdentity {
  return { pid, start: startOf(pid) };
}

/** Whether the process named still runs: not ended (nor a zombie), its id not since given to another. */
export function isRunning(identity: ProcessIdentity): boolean {
  if (onLinux) {
    const fields = procFields(identity.pid);
    if (fields === undefined || fields[0] === 'Z' || fields[0] === 'X') return false;
    return identity.start === undefined || fields[19] === identity.start;
  }
  try {
    process.kill(identity.pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const now = identity.start === undefined ? undefined : startOf(identity.pid);
  return now === undefined || now === identity.start;
}
