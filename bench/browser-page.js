// The control for the shell's start: the shell's own browser set-up (a fresh profile, the phone's
// emulation, the same flags) loading the game page from a plain static server, with nothing else of the
// shell around it. A stand-in `Kabuk` reports "hazir" on stdout as the shell's --verbose line does.
// Usage: node bench/browser-page.js GAME_FOLDER BROWSER PROFILE_DIR
import console from 'node:console';
import { createServer } from 'node:http';
import process from 'node:process';
import sirv from 'sirv';
import { launchBrowser } from '../dist/hosts/desktop/browser/browser.js';
import { defaultDevice, findDevice } from '../dist/hosts/desktop/browser/devices.js';

const [folder, path, profileDir] = process.argv.slice(2);
const handler = sirv(folder);
const server = createServer((req, res) =>
  handler(req, res, () => {
    res.statusCode = 404;
    res.end();
  }),
);
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();

const { context, page } = await launchBrowser({
  executable: { path },
  headless: true,
  device: findDevice(defaultDevice),
  profileDir,
});
await page.exposeFunction('reportMessage', (text) => console.log(`page → Kabuk: ${text}`));
await page.addInitScript(
  'window.Kabuk = { postMessage: (text) => void window.reportMessage(String(text)) };',
);
await page.goto(`http://127.0.0.1:${port}/index.html?magaza=play`, { waitUntil: 'commit' });

process.once('SIGTERM', () => {
  server.close();
  context.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
