// The bridge round trip through the desktop web view: the page posts on Kabuk, the handler runs a script
// that calls back into the page. Timed in the page, median and p99 over a few thousand trips.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromiumWebViews } from '../src/hosts/desktop/chromium/web-view.js';
import { ignoreOutcome } from '../src/unawaited.js';
import { launchTestBrowser } from '../test/desktop/browser.js';

const trips = 2000;
const page = `<script>
  const times = [];
  let sent = 0;
  window.fvPong = () => {
    times.push(performance.now() - sent);
    if (times.length < ${trips}) ping();
    else Kabuk.postMessage('done');
  };
  function ping() { sent = performance.now(); Kabuk.postMessage('ping'); }
  window.trips = () => times;
  ping();
</script>`;

const server = createServer((_, res) => res.end(page));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await launchTestBrowser();
try {
  const view = chromiumWebViews(await (await browser.newContext()).newPage(), (error) =>
    console.error(error),
  ).create();
  const done = new Promise<void>((resolve) => {
    void view.addMessageChannel('Kabuk', (text) => {
      if (text === 'ping') ignoreOutcome(view.runScript('window.fvPong && window.fvPong()'));
      else resolve();
    });
  });
  await view.loadPage(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await done;
  const times = (JSON.parse(await view.evalScript('trips()')) as number[]).sort((a, b) => a - b);
  const at = (share: number): string => times[Math.floor(share * (times.length - 1))]!.toFixed(2);
  console.log(
    `bridge round trip over ${times.length} trips: median ${at(0.5)} ms, p99 ${at(0.99)} ms (goal: median < 2 ms, p99 < 6 ms)`,
  );
} finally {
  await browser.close();
  server.close();
}
