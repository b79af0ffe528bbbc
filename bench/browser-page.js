// The control for the shell's start: the shell's own browser set-up (a fresh profile, the phone's
// emulation, the same flags) loading the game page from a plain static server, with nothing else of the
// shell around it.
// Usage: node bench/browser-page.js GAME_FOLDER BROWSER PROFILE_DIR
import process from 'node:process';
import { launchBrowser } from '../dist/hosts/desktop/browser/browser.js';
import { defaultDevice, findDevice } from '../dist/hosts/desktop/browser/devices.js';
import { endOnSigterm, loadGamePage, serveFolder } from './stand-in-page.js';

const [folder, path, profileDir] = process.argv.slice(2);
const { server, port } = await serveFolder(folder);
const { context, page } = await launchBrowser({
  executable: { path },
  headless: true,
  device: findDevice(defaultDevice),
  profileDir,
});
await loadGamePage(page, port);
endOnSigterm(server, () => context.close());
