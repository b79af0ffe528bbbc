// The servers under comparison, each in a process of its own: ours (`serve`), sirv, nginx when installed,
// and for starts a bare node:http server.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const readyLimit = 10_000;

export interface Running {
  readonly name: string;
  readonly port: number;
  /** The process that serves (for nginx, its master). */
  readonly pid: number;
  /** Milliseconds from the spawn to the first answered request. */
  readonly firstAnswer: number;
  stop(): Promise<void>;
}

export type Starter = (folder: string) => Promise<Running>;

/** `serve` as a developer runs it, from the build. */
export const startOurs: Starter = (folder) =>
  startPrinting('ours', [join(root, 'dist/hosts/desktop/cli.cjs'), 'serve', '--game', folder]);

export interface Measured extends Running {
  /** The server's `process.memoryUsage()`, as V8 counts it now or after a full collection. */
  memory(when: 'now' | 'collected'): Promise<NodeJS.MemoryUsage>;
}

/** `serve` from the build, answering questions about its memory. */
export const startOursMeasured = (folder: string): Promise<Measured> =>
  startMeasured('ours', [join(root, 'dist/hosts/desktop/cli.cjs'), 'serve', '--game', folder]);

/** A Node server that prints its address once it listens, answering questions about its memory. */
export async function startMeasured(name: string, args: readonly string[]): Promise<Measured> {
  const probe = ['--expose-gc', '--import', join(root, 'bench/memory-probe.js')];
  const began = performance.now();
  const child = spawn(process.execPath, [...probe, ...args], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const port = await printedPort(child);
  await firstAnswer(port, child);
  return {
    ...running(name, port, child, performance.now() - began),
    memory: (when) =>
      new Promise((resolve) => {
        child.once('message', (usage) => resolve(usage as NodeJS.MemoryUsage));
        child.send(when);
      }),
  };
}

export const startSirv: Starter = (folder) =>
  startPrinting('sirv', [join(root, 'bench/sirv-server.js'), folder]);

export const startBareNode: Starter = (folder) =>
  startPrinting('node:http', [join(root, 'bench/bare-node-server.js'), folder]);

/** nginx with one worker and sendfile on, or undefined when it is not installed. */
export function nginxStarter(work: string): Starter | undefined {
  const binary = findOnPath('nginx', ['/usr/sbin', '/usr/local/sbin']);
  if (binary === undefined) return undefined;
  return async (folder) => {
    const port = await freePort();
    const config = join(work, `nginx-${port}.conf`);
    await writeFile(config, nginxConfig(folder, work, port));
    const began = performance.now();
    const child = spawn(binary, ['-c', config, '-p', work], { stdio: ['ignore', 'ignore', 'inherit'] });
    await firstAnswer(port, child);
    return running('nginx', port, child, performance.now() - began);
  };
}

function nginxConfig(folder: string, work: string, port: number): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
    (kind) => `${kind}_temp_path ${work};`,
  );
  return `worker_processes 1;
daemon off;
pid ${join(work, `nginx-${port}.pid`)};
error_log ${join(work, 'nginx-error.log')};
events {}
http {
  access_log off;
  sendfile on;
  keepalive_requests 1000000;
  ${temp.join('\n  ')}
  types { text/html html; image/png png; model/gltf-binary glb; }
  server { listen 127.0.0.1:${port}; root ${folder}; }
}
`;
}

/** A Node server that prints its address once it listens. */
export async function startPrinting(name: string, args: readonly string[]): Promise<Running> {
  const began = performance.now();
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await printedPort(child);
  await firstAnswer(port, child);
  return running(name, port, child, performance.now() - began);
}

function running(name: string, port: number, child: ChildProcess, firstAnswer: number): Running {
  return {
    name,
    port,
    pid: child.pid ?? 0,
    firstAnswer,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function printedPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let printed = '';
    const timer = setTimeout(() => reject(new Error(`no address printed: ${printed}`)), readyLimit);
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(printed);
      if (match === null) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    child.once('exit', () => reject(new Error(`ended before serving: ${printed}`)));
  });
}

/** Asks for "/index.html" until the answer comes, a few milliseconds apart, within the limit. */
async function firstAnswer(port: number, child: ChildProcess): Promise<void> {
  const deadline = performance.now() + readyLimit;
  while (performance.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}`);
    if (await answers(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`no answer on port ${port}`);
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const outgoing = request({ host: '127.0.0.1', port, path: '/index.html', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    outgoing.on('error', () => resolve(false));
    outgoing.end();
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

function findOnPath(name: string, extra: readonly string[]): string | undefined {
  const folders = [...(process.env.PATH ?? '').split(delimiter), ...extra];
  for (const folder of folders) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** Peak resident memory of a process so far, in MiB; undefined where the system does not tell (not Linux). */
export function peakMemory(pid: number): number | undefined {
  return statusFigure(pid, 'VmHWM');
}

/** Resident memory of a process now, in MiB; undefined where the system does not tell. */
export function residentMemory(pid: number): number | undefined {
  return statusFigure(pid, 'VmRSS');
}

function statusFigure(pid: number, name: string): number | undefined {
  try {
    const match = new RegExp(`${name}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? undefined : Number(match[1]) / 1024;
  } catch {
    return undefined;
  }
}

/** Resident memory of a process and all its descendants (nginx's master and workers), in MiB. */
export function treeMemory(pid: number): number | undefined {
  const own = residentMemory(pid);
  if (own === undefined) return undefined;
  let children: string[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean);
  } catch {
    // No children to tell of.
  }
  return children.reduce((sum, child) => sum + (treeMemory(Number(child)) ?? 0), own);
}

/** CPU time a process has used so far, user and system, in ms; undefined where the system does not tell. */
export function cpuTime(pid: number): number | undefined {
  try {
    // The fields after the command's name, which is in brackets and may hold spaces.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 10 ms on Linux.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}
