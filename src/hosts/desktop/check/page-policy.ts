// The page's Content-Security-Policy, from index.html's <meta> tags and from the served header. The shell's
// own scripts need nothing of it on either host (the web view puts them in, and none makes code out of
// text); what a policy can break is the page's own inline scripts, and with them its fv functions and
// "hazir", or, sandboxing the page, its origin, without which the shell hears none of its messages.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Findings } from './finding.js';

type Directives = ReadonlyMap<string, readonly string[]>;

/** The policies of index.html's <meta> tags, each held to the page's inline scripts. */
export async function checkMetaPolicies(folder: string, findings: Findings): Promise<void> {
  const html = await readFile(join(folder, 'index.html'), 'utf8').catch(() => undefined);
  if (html === undefined) return;
  const scripts = inlineScripts(html);
  for (const { policy, at } of metaPolicies(html)) {
    // A policy from a meta tag holds only for what comes after the tag.
    const refused = scripts.filter((script) => script.at > at && !runsUnder(policy, script)).length;
    if (refused === 0) continue;
    findings.add(
      'error',
      'csp-inline-script',
      `the Content-Security-Policy in index.html keeps ${refused} of its ${scripts.length} inline scripts from running, and with them what they define (fv functions, "hazir"): move them into .js files or allow each by its hash`,
      'index.html',
    );
  }
}

/** The policy the server sends with the page, if any, from now on. */
export function watchServedPolicy(page: Page, origin: () => string | undefined, findings: Findings): void {
  page.on('response', (response) => {
    const request = response.request();
    const served = origin();
    if (served === undefined || !request.isNavigationRequest() || request.frame() !== page.mainFrame())
      return;
    if (new URL(response.url()).origin !== served) return;
    const header = response.headers()['content-security-policy'];
    if (header !== undefined) checkServedPolicy(header, findings);
  });
}

/** A served policy (header policies are joined with commas): a sandbox that breaks the page is said. */
export function checkServedPolicy(header: string, findings: Findings): void {
  for (const policy of header.split(',').map(directives)) {
    const sandbox = policy.get('sandbox');
    if (sandbox === undefined) continue;
    if (!sandbox.includes('allow-scripts'))
      findings.add(
        'error',
        'csp-sandbox',
        'the served policy sandboxes the page without allow-scripts: none of its scripts run',
      );
    else if (!sandbox.includes('allow-same-origin'))
      findings.add(
        'error',
        'csp-sandbox',
        'the served policy sandboxes the page without allow-same-origin: the page has no origin of its own, so the shell hears none of its messages ("hazir", purchases) and its storage fails',
      );
  }
}

function directives(policy: string): Directives {
  const parsed = new Map<string, string[]>();
  for (const directive of policy.split(';')) {
    const [name, ...values] = directive.trim().split(/\s+/);
    // The first of a name counts; the browser ignores the rest.
    if (name !== undefined && name !== '' && !parsed.has(name.toLowerCase()))
      parsed.set(name.toLowerCase(), values);
  }
  return parsed;
}

interface InlineScript {
  readonly text: string;
  readonly nonce: string | undefined;
  /** Where it stands in the page's text. */
  readonly at: number;
}

/** Whether an inline script element may run under `policy`. */
function runsUnder(policy: Directives, script: InlineScript): boolean {
  const sources = policy.get('script-src-elem') ?? policy.get('script-src') ?? policy.get('default-src');
  if (sources === undefined) return true;
  const lower = sources.map((source) => source.toLowerCase());
  const hashes = ['sha256', 'sha384', 'sha512'].map(
    (algorithm) => `'${algorithm}-${createHash(algorithm).update(script.text).digest('base64')}'`,
  );
  if (sources.some((source) => hashes.includes(source))) return true;
  if (script.nonce !== undefined && sources.includes(`'nonce-${script.nonce}'`)) return true;
  // A nonce, a hash or 'strict-dynamic' makes the browser ignore 'unsafe-inline'.
  const overridden = lower.some((source) =>
    /^'(nonce-|sha256-|sha384-|sha512-|strict-dynamic')/.test(source),
  );
  return lower.includes("'unsafe-inline'") && !overridden;
}

const scriptTypes = new Set(['', 'module', 'text/javascript', 'application/javascript']);

function inlineScripts(html: string): InlineScript[] {
  const scripts: InlineScript[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, tag = '', text = ''] = match;
    const attributes = attributesOf(tag);
    const type = (attributes.get('type') ?? '').trim().toLowerCase();
    if (attributes.has('src') || !scriptTypes.has(type)) continue;
    // Hashed as the parser hands the text over, its line ends made one.
    scripts.push({ text: text.replace(/\r\n?/g, '\n'), nonce: attributes.get('nonce'), at: match.index });
  }
  return scripts;
}

function metaPolicies(html: string): { readonly policy: Directives; readonly at: number }[] {
  return [...html.matchAll(/<meta\b([^>]*)>/gi)]
    .map((match) => ({ attributes: attributesOf(match[1] ?? ''), at: match.index }))
    .filter(
      ({ attributes }) => attributes.get('http-equiv')?.trim().toLowerCase() === 'content-security-policy',
    )
    .map(({ attributes, at }) => ({ policy: directives(attributes.get('content') ?? ''), at }));
}

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const [, name = '', ...values] of tag.matchAll(
    /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g,
  )) {
    const key = name.toLowerCase();
    if (!attributes.has(key)) attributes.set(key, decoded(values.find((value) => value !== undefined) ?? ''));
  }
  return attributes;
}

const entities: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

function decoded(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, entity: string) => {
    if (!entity.startsWith('#')) return entities[entity.toLowerCase()] ?? whole;
    const code = /^#x/i.test(entity) ? parseInt(entity.slice(2), 16) : Number(entity.slice(1));
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}
