// What the start benches' two references share: a plain static server of the game folder, the game page
// loaded with a stand-in `Kabuk` that reports "hazir" on stdout as the shell's --verbose line does, and
// an end on SIGTERM once the browser is closed.
import console from 'node:console';
import { createServer } from 'node:http';
import process from 'node:process';
import sirv from 'sirv';

/** A static server of `folder` on a free loopback port; resolves with the server and its port. */
export async function serveFolder(folder) {
  const handler = sirv(folder);
  const server = createServer((req, res) =>
    handler(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: server.address().port };
}

export async function loadGamePage(page, port) {
  await page.exposeFunction('reportMessage', (text) => console.log(`page → Kabuk: ${text}`));
  await page.addInitScript(
    'window.Kabuk = { postMessage: (text) => void window.reportMessage(String(text)) };',
  );
  await page.goto(`http://127.0.0.1:${port}/index.html?magaza=play`, { waitUntil: 'commit' });
}

export function endOnSigterm(server, closeBrowser) {
  process.once('SIGTERM', () => {
    server.close();
    closeBrowser().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
