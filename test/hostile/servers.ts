// The two asset servers, each in a process of its own as it runs for real: the desktop's `serve` command,
// and the Android host's server through the twins. Each tells the test its memory when asked.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const memoryProbe = fileURLToPath(new URL('../../bench/memory-probe.js', import.meta.url));
const startLimit = 60_000;

export type ServerName = 'desktop' | 'android';

export interface RunningServer {
  readonly name: ServerName;
  readonly port: number;
  /** The heap and buffers the process holds once its garbage is collected, in bytes. */
  memory(): Promise<number>;
  /** The executors the Android TCP module's clients hold; none for the desktop. */
  executors(): Promise<number>;
  /** What the process printed on stderr. */
  readonly errors: () => string;
  stop(): Promise<void>;
}

const entries: Record<
  ServerName,
  { readonly module: string; readonly args: (folder: string) => string[]; readonly loader: string[] }
> = {
  desktop: {
    module: 'dist/hosts/desktop/cli.cjs',
    args: (folder) => ['serve', '--game', folder],
    loader: [],
  },
  android: {
    module: 'mobile/twins/test/hostile-server.ts',
    args: (folder) => [folder],
    loader: ['--import', './mobile/twins/node/register.mjs'],
  },
};

export async function startServer(name: ServerName, folder: string): Promise<RunningServer> {
  const entry = entries[name];
  const child = fork(entry.module, entry.args(folder), {
    cwd: root,
    execArgv: ['--expose-gc', ...entry.loader, '--import', memoryProbe],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let printed = '';
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} server did not start: ${errors}`)), startLimit);
    const look = (): void => {
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(printed);
      if (match === null) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    };
    child.stdout?.on('data', look);
    child.once('exit', () => reject(new Error(`${name} server ended: ${errors}`)));
  });
  return {
    name,
    port,
    memory: async () => {
      const { heapUsed, arrayBuffers } = await ask<NodeJS.MemoryUsage>(child, 'collected', 'heapUsed');
      return heapUsed + arrayBuffers;
    },
    executors: async () =>
      name === 'android' ? (await ask<{ executors: number }>(child, 'executors', 'executors')).executors : 0,
    errors: () => errors,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Sends `message` and waits for the first reply that has `key`. */
function ask<T extends object>(child: ChildProcess, message: string, key: keyof T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${message} from the server`)), 10_000);
    const listen = (reply: T): void => {
      if (!(key in reply)) return;
      clearTimeout(timer);
      child.off('message', listen);
      resolve(reply);
    };
    child.on('message', listen);
    child.send(message);
  });
}
