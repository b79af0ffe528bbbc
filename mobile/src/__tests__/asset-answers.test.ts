import { Buffer } from 'buffer';
import { _serve, type AssetServer } from '../../../src/server.js';
import { packedAssets } from '../asset-bundle';
import { defaultOf } from '../device-modules';
import type { TcpModule } from '../host-modules';
import { pieceSize, tcpHttpFacility } from '../http-server';
import { cacheDir, FileDevice, packedApk } from '../test-support/file-device';
import { TcpDevice } from '../test-support/tcp-device';

const device = new TcpDevice();
device.install();
// The library's own JavaScript, over the device above.
const tcp = defaultOf<TcpModule>(require('react-native-tcp-socket'));

const MiB = 1024 * 1024;
const servers: AssetServer[] = [];

afterEach(() => {
  for (const server of servers.splice(0)) void server.close().catch(() => undefined);
});

/** `size` bytes of a pattern that a piece out of place would break. */
function fileOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index++) bytes[index] = (index * 7 + (index >> 12)) % 251;
  return bytes;
}

/** The core's asset server over the host's facility and bundle, on the files' APK; resolves with its id. */
async function serving(files: FileDevice): Promise<number> {
  // Answers cut short reject their handling; that is routine here.
  const started = _serve(
    tcpHttpFacility(tcp, () => undefined),
    packedAssets(files),
    (work) => {
      work.catch(() => undefined);
    },
  );
  const id = device.listens.at(-1)!.server;
  device.listening(id, 47625);
  servers.push(await started);
  return id;
}

/** What JS holds of the files at most: bytes the file module handed over that no write has yet taken. */
function heldAtMost(files: FileDevice): () => number {
  let peak = 0;
  const read = files.FileSystem.readFileChunk;
  files.FileSystem.readFileChunk = async (...args) => {
    const text = await read(...args);
    const taken = device.written.reduce((sum, write) => sum + write.bytes.length, 0);
    peak = Math.max(peak, files.handedOut - taken);
    return text;
  };
  return () => peak;
}

const request = (name: string): string => `GET /${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

/** The body a socket received after the head of its first answer. */
function bodyTo(socket: number): Buffer {
  const text = Buffer.concat(
    device.written.filter((write) => write.socket === socket).map((write) => write.bytes),
  );
  return text.subarray(text.indexOf('\r\n\r\n') + 4);
}

type Client = 'reads all' | 'leaves after two pieces';

test.each<[string, number, Client, string, number | undefined]>([
  ['an empty file', 0, 'reads all', 'whole', undefined],
  ['a file of exactly one piece', pieceSize, 'reads all', 'whole', undefined],
  ['a file one byte over a piece', pieceSize + 1, 'reads all', 'whole', undefined],
  ['a 200 MiB file', 200 * MiB, 'reads all', 'whole', undefined],
  ['a file whose read fails halfway', 4 * pieceSize, 'reads all', 'cut after 2 pieces', 2],
  [
    'a file whose client goes away mid-answer',
    4 * pieceSize,
    'leaves after two pieces',
    'cut after 2 pieces',
    undefined,
  ],
])(
  '%s (%i bytes), to a client that %s: the body arrives %s, and JS holds at most two pieces of it',
  async (_name, size, client, outcome, failAfter) => {
    const bytes = fileOf(size);
    const files = new FileDevice(packedApk({ 'model.glb': bytes }));
    const held = heldAtMost(files);
    if (failAfter !== undefined)
      files.failReadsAfter.set(`${cacheDir}/oyun-0123456789abcdef/model.glb`, failAfter);
    const id = await serving(files);
    const socket = device.connect(id);
    device.send(socket, request('model.glb'));
    if (client === 'reads all') {
      await device.confirmWrites(socket, 2000);
    } else {
      await device.confirmWrites(socket, 2);
      device.hangUp(socket);
      await device.confirmWrites(socket);
    }
    const head = device.written.find((write) => write.socket === socket)!.bytes.toString('latin1');
    expect(head).toMatch(
      new RegExp(
        `^HTTP/1\\.1 200 OK\\r\\ncontent-type: model/gltf-binary\\r\\ncontent-length: ${size}\\r\\n`,
      ),
    );
    const received = bodyTo(socket);
    const expected = outcome === 'whole' ? bytes : bytes.subarray(0, 2 * pieceSize);
    expect(received.length).toBe(expected.length);
    expect(received.equals(expected)).toBe(true);
    expect(held()).toBeLessThanOrEqual(2 * pieceSize);
    expect(files.largestRead).toBeLessThanOrEqual(pieceSize);
    // An answer cut short reads nothing more.
    const reads = files.handedOut;
    await device.confirmWrites();
    expect(files.handedOut).toBe(reads);
  },
);

test('a missing asset is answered 404 with an empty body, and nothing is copied', async () => {
  const files = new FileDevice(packedApk({ 'index.html': fileOf(10) }));
  const id = await serving(files);
  const socket = device.connect(id);
  device.send(socket, request('yok.glb'));
  await device.confirmWrites(socket);
  expect(device.textTo(socket)).toBe('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
  expect(files.calls.filter((call) => call.startsWith('cpAsset oyun/'))).toEqual([]);
});

test('two answers of one file at once make one copy, each arrives whole, and together they hold their own pieces only', async () => {
  const bytes = fileOf(5 * pieceSize + 3);
  const files = new FileDevice(packedApk({ 'model.glb': bytes }));
  const held = heldAtMost(files);
  const id = await serving(files);
  const sockets = [device.connect(id), device.connect(id)];
  for (const socket of sockets) device.send(socket, request('model.glb'));
  await device.confirmWrites(undefined, 100);
  expect(files.calls.filter((call) => call === 'cpAsset oyun/model.glb')).toHaveLength(1);
  for (const socket of sockets) expect(bodyTo(socket).equals(bytes)).toBe(true);
  expect(held()).toBeLessThanOrEqual(2 * 2 * pieceSize);
});
