// The library's JS checks each URL against `originWhitelist` before the navigation callback sees it: the
// scheme and authority must match one entry ('*' matches anything), 'about:blank' always passes, and a
// URL that fails goes to Linking.openURL and is not loaded.

export const defaultOriginWhitelist = ['http://*', 'https://*'] as const;

/** The scheme and authority of `url`; empty when it has no scheme. */
function originOf(url: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
}

function entryPattern(entry: string): RegExp {
  const parts = entry.split('*').map((part) => part.replace(/[|\\{}()[\]^$+?.]/g, '\\$&'));
  return new RegExp(`^${parts.join('.*')}`);
}

export function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = originOf(url);
  return ['about:blank', ...whitelist].some((entry) => entryPattern(entry).test(origin));
}
