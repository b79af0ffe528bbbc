// One headless Debian Chromium for an e2e test file, started as the desktop host starts it.
import { chromium, type Browser } from 'playwright-core';

/** Keep Chromium off the network and quiet; as root it runs only unsandboxed. */
export function quietFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return flags;
}

export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: quietFlags() });
}
