// Before any test file runs, the browser is found once as the shell finds it: on a machine without one
// the npm package's Chromium is unpacked here, and the files that follow find it ready.
import { testBrowserPath } from './desktop/browser.js';

export default async function findBrowserOnce(): Promise<void> {
  const { notice } = await testBrowserPath();
  for (const line of notice) console.error(line);
}
