// A game's service worker through the whole desktop host: it answers the game's requests as on a phone,
// unless the folder is watched, where an edit must show at once.
import { afterEach, expect, test } from 'vitest';
import { launchTestShell, type TestShell } from '../../src/hosts/desktop/test-kit/index.js';
import { checkFixture } from '../check/fixtures.js';

let shell: TestShell | undefined;

afterEach(async () => {
  await shell?.close();
  shell = undefined;
});

/** kim.js as the page reads it once its worker is ready and given a while to take the page over. */
const readKim = `(async () => {
  await window.workerReady;
  for (let round = 0; round < 100 && navigator.serviceWorker.controller === null; round++)
    await new Promise((done) => setTimeout(done, 20));
  return (await fetch('/kim.js')).text();
})()`;

test.each([
  ['not watched, the worker answers', false, 'işçi'],
  ['watched, the file comes from the folder as it is', true, '// sunucu\n'],
])('%s', async (_, watch, text) => {
  shell = await launchTestShell({ game: checkFixture('iscili'), watch, log: () => {} });
  await shell.waitForMessage(/^hazir$/);
  expect(await shell.page.evaluate(readKim)).toBe(text);
});
