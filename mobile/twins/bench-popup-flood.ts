// One flood of the popup-flood bench through the Android host's JavaScript and the twins, in a process of
// its own under the twins' loader, as the phone runs one app per process; prints its row as JSON.
// Started by bench/popup-flood.bench.ts with the game folder and the flood's number.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSandboxSettings } from '../../src/hosts/desktop/sandbox/settings.js';
import { measureFlood } from '../../bench/popup-floods.js';
import { launchTwinShell } from './launch.js';

const [game = '', index = ''] = process.argv.slice(2);
const stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-popup-flood-twin-'));
let launches = 0;
let ready: () => void = () => {};
const hazir = new Promise<void>((resolve) => (ready = resolve));
const shell = await launchTwinShell({
  game,
  stateDir,
  sandbox: defaultSandboxSettings,
  headless: true,
  observer: {
    message: (_channel, text) => {
      if (text === 'hazir') ready();
    },
    load: () => {},
    script: () => {},
  },
  openExternal: () => {
    launches++;
    return Promise.resolve();
  },
  log: () => {},
});
await hazir;
const row = await measureFlood(Number(index), {
  page: shell.page,
  launches: () => launches,
  close: () => shell.close(),
});
await rm(stateDir, { recursive: true, force: true });
console.log(JSON.stringify(row));
process.exit(0);
