// The bridge round trip through the desktop web view: the page posts on Kabuk, the handler runs a script
// that calls back into the page. Timed in the page, median and p99 over a few thousand trips after a few
// hundred untimed ones (the first trips of a process also compile its code).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromiumWebViews } from '../src/hosts/desktop/chromium/web-view.js';
import { ignoreOutcome } from '../src/unawaited.js';
import { launchTestBrowser } from '../test/desktop/browser.js';
import { quantiles } from './report.js';

const warmUp = 200;
const trips = 2000;
const page = `<script>
  const times = [];
  let untimed = ${warmUp};
  let sent = 0;
  window.fvPong = () => {
    if (untimed > 0) untimed--;
    else times.push(performance.now() - sent);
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
  const times = JSON.parse(await view.evalScript('trips()')) as number[];
  const { median, p99 } = quantiles(times);
  console.log(
    `bridge round trip over ${times.length} trips after ${warmUp} untimed: median ${median.toFixed(2)} ms, ` +
      `p99 ${p99.toFixed(2)} ms (goal: median < 2 ms, p99 < 6 ms)`,
  );
} finally {
  await browser.close();
  server.close();
}
