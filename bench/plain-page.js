// The baseline for the shell's start: a plain static server and headless Chromium loading the game page,
// nothing around them. A stand-in `Kabuk` reports "hazir" on stdout as the shell's --verbose line does.
// Usage: node bench/plain-page.js GAME_FOLDER BROWSER
import console from 'node:console';
import { createServer } from 'node:http';
import process from 'node:process';
import { chromium } from 'playwright-core';
import sirv from 'sirv';

const [folder, executablePath] = process.argv.slice(2);
const handler = sirv(folder);
const server = createServer((req, res) =>
  handler(req, res, () => {
    res.statusCode = 404;
    res.end();
  }),
);
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();

// The shell starts its Chromium with the same flags.
const args = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
];
const browser = await chromium.launch({ executablePath, headless: true, args, handleSIGTERM: false });
const page = await browser.newPage();
await page.exposeFunction('reportMessage', (text) => console.log(`page → Kabuk: ${text}`));
await page.addInitScript(
  'window.Kabuk = { postMessage: (text) => void window.reportMessage(String(text)) };',
);
await page.goto(`http://127.0.0.1:${port}/index.html?magaza=play`, { waitUntil: 'commit' });

process.once('SIGTERM', () => {
  server.close();
  browser.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
