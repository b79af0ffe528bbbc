// One headless browser for an e2e test file, found and started as the desktop host finds and starts it.
import { chromium, type Browser } from 'playwright-core';
import { findBrowser, quietFlags } from '../../src/hosts/desktop/browser/browser.js';

/** The browser the shell would use here; what the search told the user is in `notice`. */
export async function testBrowserPath(): Promise<{ path: string; notice: string[] }> {
  const notice: string[] = [];
  const { path } = await findBrowser({ headless: true, env: process.env, log: (line) => notice.push(line) });
  return { path, notice };
}

/** The lines the shell prints about its browser here: the fallback's notice, or none. */
export async function browserNotice(): Promise<string[]> {
  return (await testBrowserPath()).notice;
}

export async function launchTestBrowser(): Promise<Browser> {
  const { path } = await testBrowserPath();
  return chromium.launch({ executablePath: path, headless: true, args: quietFlags() });
}
