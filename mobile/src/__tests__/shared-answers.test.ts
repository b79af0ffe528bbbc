import { _serve, type AssetServer } from '../../../src/server.js';
import { packedAssets } from '../asset-bundle';
import { defaultOf } from '../device-modules';
import type { FsModule, TcpModule } from '../host-modules';
import { pieceSize, stallLimitMs, tcpHttpFacility } from '../http-server';
import { TcpDevice } from '../test-support/tcp-device';

const device = new TcpDevice();
device.install();
// The library's own JavaScript, over the device above.
const tcp = defaultOf<TcpModule>(require('react-native-tcp-socket'));

/** Larger than one piece, so that an answer can be cut short halfway. */
const model = Uint8Array.from({ length: 2 * pieceSize + 7 }, (_, index) => index % 251);
const request = 'GET /model.glb HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/** The app's assets, each read waiting until the test lets it finish. */
function heldAssets(): { fs: FsModule; reads: { path: string; finish(): void }[] } {
  const reads: { path: string; finish(): void }[] = [];
  const fs: FsModule = {
    readFileAssets: (path) =>
      new Promise((resolve) =>
        reads.push({ path, finish: () => resolve(Buffer.from(model).toString('base64')) }),
      ),
  };
  return { fs, reads };
}

const servers: AssetServer[] = [];

afterEach(() => {
  for (const server of servers.splice(0)) void server.close().catch(() => undefined);
});

/** The core's asset server over the host's facility and bundle; resolves with its listening id. */
async function serving(fs: FsModule): Promise<number> {
  const started = _serve(
    tcpHttpFacility(tcp, () => undefined),
    packedAssets(fs),
    (work) => {
      // Answers cut short reject their handling; that is routine here.
      work.catch(() => undefined);
    },
  );
  const id = device.listens.at(-1)!.server;
  device.listening(id, 47625);
  servers.push(await started);
  return id;
}

/** Lets the loads' and the answers' promise callbacks run. */
const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
};

const answer =
  'HTTP/1.1 200 OK\r\ncontent-type: model/gltf-binary\r\n' +
  `content-length: ${model.length}\r\n\r\n${Buffer.from(model).toString('latin1')}`;

test('requests for one file on several connections at once make one read, and each gets the whole file', async () => {
  const { fs, reads } = heldAssets();
  const id = await serving(fs);
  const sockets = [device.connect(id), device.connect(id), device.connect(id), device.connect(id)];
  for (const socket of sockets) device.send(socket, request);
  expect(reads.map(({ path }) => path)).toEqual(['oyun/model.glb']);
  reads[0]!.finish();
  await settle();
  device.confirmWrites();
  expect(sockets.map((socket) => device.textTo(socket))).toEqual(sockets.map(() => answer));
});

test('a request while another answer of the file is still being sent reuses its bytes', async () => {
  const { fs, reads } = heldAssets();
  const id = await serving(fs);
  const slow = device.connect(id);
  device.send(slow, request);
  reads[0]!.finish();
  await settle();
  const later = device.connect(id);
  device.send(later, request);
  await settle();
  device.confirmWrites();
  expect(reads).toHaveLength(1);
  expect([device.textTo(slow), device.textTo(later)]).toEqual([answer, answer]);
});

// However its answer ends, nothing of the file stays: the next request reads the asset again.
test.each([
  ['taken in whole', 'after the read', (socket: number) => device.confirmWrites(socket)],
  [
    'cut short by the client halfway',
    'after the read',
    (socket: number) => {
      device.confirmWrites(socket, 1);
      device.hangUp(socket);
    },
  ],
  ['with its client gone before the read', 'before the read', (socket: number) => device.hangUp(socket)],
  [
    'with its client dropped at the stall limit',
    'after the read',
    () => jest.advanceTimersByTime(stallLimitMs),
  ],
] as const)(
  'an answer %s keeps nothing of the file: the next request reads it again',
  async (_name, when, end) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      const { fs, reads } = heldAssets();
      const id = await serving(fs);
      const first = device.connect(id);
      device.send(first, request);
      if (when === 'before the read') end(first);
      reads[0]!.finish();
      await settle();
      if (when === 'after the read') end(first);
      await settle();
      const next = device.connect(id);
      device.send(next, request);
      expect(reads).toHaveLength(2);
      reads[1]!.finish();
      await settle();
      device.confirmWrites(next);
      expect(device.textTo(next)).toBe(answer);
    } finally {
      jest.useRealTimers();
    }
  },
);
