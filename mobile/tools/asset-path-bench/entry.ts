// The asset path bench's program, bundled by Metro as the app is and run in a JavaScript engine alone:
// the core's server over the Android host's HTTP facility and asset bundle and the libraries' own
// JavaScript, over native stand-ins. It prints one JSON line per figure; bench/ reads them.
import { Buffer } from 'buffer';
import { _serve } from '../../../src/server.js';
import { reportingTo } from '../../../src/unawaited.js';
import { packedAssets } from '../../src/asset-bundle';
import { defaultOf } from '../../src/device-modules';
import type { FsModule, TcpModule } from '../../src/host-modules';
import { tcpHttpFacility } from '../../src/http-server';
import { assets, connect, counts, registerStandIns, send, type Socket } from './native-stand-ins';
import { PackedFile } from './packed-file';

/** What the bench asks of this run, set by bench/ in a line put before the bundle. */
declare const benchRun: { readonly mode: 'time' | 'memory' | 'baseline'; readonly sizes: readonly number[] };
declare const print: ((line: string) => void) | undefined;
declare const HermesInternal: object | undefined;

const MiB = 1024 * 1024;
/** A figure is taken over at least this long, and at least `leastRequests` answers. */
const leastTime = 1000;
const leastRequests = 2;

const output = (record: object): void => {
  const line = JSON.stringify(record);
  if (typeof print === 'function') print(line);
  else console.log(line);
};

interface Client {
  readonly id: number;
  readonly socket: Socket;
}

/** The whole answer's length in bytes, read from the head its first write carries. */
function answerLength(first: string): number {
  const text = Buffer.from(first, 'base64').toString('latin1');
  const headEnd = text.indexOf('\r\n\r\n');
  const length = /\r\ncontent-length: (\d+)\r\n/i.exec(text.slice(0, headEnd + 2))?.[1];
  if (!text.startsWith('HTTP/1.1 200 ') || length === undefined)
    throw new Error(`not served: ${text.slice(0, 80)}`);
  return headEnd + 4 + Number(length);
}

/** Sends one request and resolves once its whole answer, `expected` bytes when known, has been written. */
function answer(client: Client, request: string, expected?: number): Promise<number> {
  return new Promise((resolve) => {
    const start = client.socket.received;
    let total = expected;
    client.socket.onWrite = (text) => {
      total ??= answerLength(text);
      if (client.socket.received - start < total) return;
      client.socket.onWrite = undefined;
      resolve(total);
    };
    send(client.id, request);
  });
}

function requestFor(name: string): string {
  return Buffer.from(`GET /${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 'latin1').toString('base64');
}

function yardstick(): number {
  const text = Buffer.alloc(MiB, 7).toString('base64');
  Buffer.from(text, 'base64');
  const began = Date.now();
  let rounds = 0;
  while (rounds < 3 || Date.now() - began < leastTime) {
    Buffer.from(text, 'base64');
    rounds++;
  }
  return (Date.now() - began) / rounds;
}

/** The Hermes VM's own timers fire at once, whatever their delay: the socket's idle timer would drop
 * every connection as it opens. A timer with a delay never fires here, as no run lasts that long. */
function delayedTimersWait(): void {
  if (typeof HermesInternal !== 'object') return;
  const immediate = globalThis.setTimeout;
  globalThis.setTimeout = ((work: () => void, delay?: number) =>
    delay !== undefined && delay > 0 ? 0 : immediate(work, 0)) as typeof setTimeout;
}

async function run(): Promise<void> {
  delayedTimersWait();
  registerStandIns();
  const tcp = defaultOf<TcpModule>(require('react-native-tcp-socket') as object);
  const fs = require('react-native-file-access') as FsModule;
  const failures: unknown[] = [];
  await _serve(
    tcpHttpFacility(tcp, (error) => failures.push(error)),
    packedAssets(fs),
    reportingTo((error) => failures.push(error)),
  );
  const names = benchRun.sizes.map((size) => `file-${size}.bin`);
  benchRun.sizes.forEach((size, index) => assets.files.set(names[index]!, new PackedFile(size)));
  if (benchRun.mode === 'time') output({ figure: 'decode', msPerMiB: yardstick() });
  for (const [index, size] of benchRun.sizes.entries()) {
    const request = requestFor(names[index]!);
    const client = connect();
    if (benchRun.mode === 'memory') {
      assets.fresh = true;
      await answer(client, request);
      output({ figure: 'memory', size, largestRead: counts.largestRead, peakHeld: counts.peakHeld });
    } else if (benchRun.mode === 'time') {
      const expected = await answer(client, request);
      const began = Date.now();
      let requests = 0;
      while (requests < leastRequests || Date.now() - began < leastTime) {
        await answer(client, request, expected);
        requests++;
      }
      const elapsed = Date.now() - began;
      output({
        figure: 'time',
        size,
        requests,
        msPerRequest: elapsed / requests,
        msPerMiB: elapsed / requests / (size / MiB),
      });
    }
  }
  if (failures.length > 0) throw new Error(`the server reported: ${String(failures[0])}`);
}

run().then(
  () => output({ figure: 'done' }),
  (error: unknown) =>
    output({
      figure: 'failed',
      error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error),
    }),
);
