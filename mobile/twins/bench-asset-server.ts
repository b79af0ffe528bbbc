// The Android host's asset server alone, through the twins: the core's server over the host's TCP
// facility and packed-asset bundle, the libraries' own JS over the socket and file system twins. Benches
// and tests start it with the twins' loader, a game folder and a cache folder of the app's own (a fresh
// one in the temporary folder, removed at exit, when none is named), and read its address from the line
// it prints. Started with an IPC channel, it answers "held" with what JS holds of the files it reads.
import './native/all.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { _serve } from '../../src/server.js';
import { reportingTo } from '../../src/unawaited.js';
import { installDevice, type TwinDevice } from './device.js';
import { heldBytes } from './native/held-bytes.js';

type Facility = Parameters<typeof _serve>[0];
type Bundle = Parameters<typeof _serve>[1];

const game = resolve(process.argv[2] ?? '.');
const named = process.argv[3];
const cache = named === undefined ? mkdtempSync(join(tmpdir(), 'tavrinel-twin-cache-')) : resolve(named);
if (named === undefined) process.on('exit', () => rmSync(cache, { recursive: true, force: true }));
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
// One line a failure: a load generator that stops leaves answers cut short, as the core reports them.
const report = (error: unknown): void => console.error(`android asset server: ${String(error)}`);
installDevice({
  game,
  cache,
  log: report,
  reportError: report,
  portsTaken: new Set(),
} as Partial<TwinDevice> as TwinDevice);
process.on('message', (message) => {
  if (message === 'held') process.send?.({ ...heldBytes });
  if (message === 'reset') heldBytes.reset();
});
const hostSources = new URL('../src/', import.meta.url);
const [{ tcpHttpFacility }, { packedAssets }, tcp, fs] = await Promise.all([
  import(new URL('http-server.ts', hostSources).href) as Promise<{
    tcpHttpFacility: (tcp: unknown, report: (error: unknown) => void) => Facility;
  }>,
  import(new URL('asset-bundle.ts', hostSources).href) as Promise<{ packedAssets: (fs: unknown) => Bundle }>,
  import('react-native-tcp-socket'),
  import('react-native-file-access'),
]);
const server = await _serve(tcpHttpFacility(tcp.default, report), packedAssets(fs), reportingTo(report));
console.log(`Serving ${game} on http://127.0.0.1:${server.port}/`);
