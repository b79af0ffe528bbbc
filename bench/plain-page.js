// The baseline for the shell's start: a plain static server and headless Chromium loading the game page,
// nothing around them.
// Usage: node bench/plain-page.js GAME_FOLDER BROWSER
import process from 'node:process';
import { chromium } from 'playwright-core';
import { endOnSigterm, loadGamePage, serveFolder } from './stand-in-page.js';

const [folder, executablePath] = process.argv.slice(2);
const { server, port } = await serveFolder(folder);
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
await loadGamePage(page, port);
endOnSigterm(server, () => browser.close());
