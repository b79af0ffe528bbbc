// Run with the twins' loader: the libraries' own JS over the native twins, and what the host would see.
import '../native/all.js';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNodeServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDevice, type TwinDevice } from '../device.js';

const game = process.argv[2] ?? '';
const cache = await mkdtemp(join(tmpdir(), 'tavrinel-probe-cache-'));
installDevice({ game, cache, log: () => {}, portsTaken: new Set() } as unknown as TwinDevice);

interface LibrarySocket {
  on(event: 'data', listener: (data: Uint8Array) => void): void;
  write(data: Uint8Array): void;
}
interface LibraryServer {
  once(event: 'error', listener: (...args: unknown[]) => void): void;
  listen(options: { port: number; host: string }, callback?: () => void): void;
  address(): unknown;
  close(callback: () => void): void;
}
// The library's index exports one object by default; its typings describe it differently.
const TcpSocket = (await import('react-native-tcp-socket')).default as unknown as {
  createServer(onConnection: (socket: LibrarySocket) => void): LibraryServer;
};
const { FileSystem } = await import('react-native-file-access');

/** What a listen on a taken port reports: the 'error' argument as the library hands it over. */
async function takenPort(): Promise<unknown> {
  const holder = createNodeServer();
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  const address = holder.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const server = TcpSocket.createServer(() => {});
  const [error] = await new Promise<unknown[]>((done) => {
    server.once('error', (...args: unknown[]) => done(args));
    server.listen({ port, host: '127.0.0.1' });
  });
  holder.close();
  return {
    type: typeof error,
    text: String(error),
    hasCode: typeof error === 'object' && error !== null && 'code' in error,
  };
}

/** Bytes sent by a client come as the library's Buffer; an answer written goes back whole. */
async function echo(): Promise<unknown> {
  const received: number[] = [];
  const server = TcpSocket.createServer((socket) => {
    socket.on('data', (data) => {
      received.push(...data);
      socket.write(data);
    });
  });
  await new Promise<void>((done) => server.listen({ port: 0, host: '127.0.0.1' }, done));
  const { address, port } = server.address() as { address: string; port: number };
  const client = connect(port, '127.0.0.1');
  const payload = Buffer.from(Array.from({ length: 40_000 }, (_, index) => index % 251));
  client.end(payload);
  const chunks: Buffer[] = [];
  client.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(client, 'close');
  await new Promise<void>((done) => server.close(() => done()));
  return {
    address,
    same: Buffer.concat(chunks).equals(payload),
    receivedSame: Buffer.from(received).equals(payload),
  };
}

/** What the APK holds: each asset copied out into the cache folder and read back, or the failure. */
async function assets(): Promise<unknown> {
  let copies = 0;
  const read = async (path: string): Promise<string> => {
    const copy = join(cache, `copy-${copies++}`);
    return FileSystem.cpAsset(path, copy).then(
      async () => `ok:${await FileSystem.readFile(copy, 'utf8')}`,
      (error: Error) => `error:${error.message}`,
    );
  };
  const names = [
    'oyun/index.html',
    'oyun/alt/veri.txt',
    'oyun/../oyun/index.html',
    'oyun//index.html',
    'oyun/./index.html',
    '/oyun/index.html',
    'oyun/yok.txt',
    'oyun/alt',
    'oyun/.gizli',
    'oyun/_ic/a.txt',
    'baska/index.html',
    'oyun\\index.html',
    'oyun/disari',
  ];
  return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await read(name)])));
}

const found = { takenPort: await takenPort(), echo: await echo(), assets: await assets() };
await rm(cache, { recursive: true, force: true });
console.log(JSON.stringify(found));
process.exit(0);
