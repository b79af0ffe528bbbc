// The page's Content-Security-Policy as check reads it: from index.html's meta tags against its inline
// scripts, and from a served header for a sandbox. A policy without 'unsafe-eval' is no finding: the
// shell's scripts need none.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { checkGame } from '../../src/hosts/desktop/check/check-game.js';
import { Findings } from '../../src/hosts/desktop/check/finding.js';
import { checkServedPolicy } from '../../src/hosts/desktop/check/page-policy.js';
import { kinds } from './fixtures.js';

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

const inline = "Kabuk.postMessage('hazir');";
const hash = createHash('sha256').update(inline).digest('base64');
const meta = (policy: string): string => `<meta http-equiv="Content-Security-Policy" content="${policy}">`;

test.each([
  ['no policy', `<script>${inline}</script>`, []],
  [
    "script-src 'self' and an inline script",
    `${meta("script-src 'self'")}<script>${inline}</script>`,
    ['error csp-inline-script'],
  ],
  [
    "script-src 'self' and only script files",
    `${meta("script-src 'self'")}<script src="oyun.js"></script>`,
    [],
  ],
  [
    "default-src 'self' and an inline script",
    `${meta("default-src 'self'")}<script>${inline}</script>`,
    ['error csp-inline-script'],
  ],
  ["'unsafe-inline'", `${meta("script-src 'self' 'unsafe-inline'")}<script>${inline}</script>`, []],
  [
    "'unsafe-inline' beside a nonce the script lacks",
    `${meta("script-src 'unsafe-inline' 'nonce-k1'")}<script>${inline}</script>`,
    ['error csp-inline-script'],
  ],
  [
    'the nonce the script carries',
    `${meta("script-src 'nonce-k1'")}<script nonce="k1">${inline}</script>`,
    [],
  ],
  ["the script's hash", `${meta(`script-src 'sha256-${hash}'`)}<script>${inline}</script>`, []],
  [
    'a policy written with entities',
    `<meta http-equiv="content-security-policy" content='script-src &#39;self&#39;'><script>${inline}</script>`,
    ['error csp-inline-script'],
  ],
  [
    'an inline script before the tag, which the tag does not cover',
    `<script>${inline}</script>${meta("script-src 'self'")}`,
    [],
  ],
  [
    'a data block, which is no script',
    `${meta("script-src 'self'")}<script type="application/json">{}</script>`,
    [],
  ],
])('index.html with %s', async (_case, html, expected) => {
  const game = await mkdtemp(join(tmpdir(), 'tavrinel-check-'));
  made.push(game);
  await writeFile(join(game, 'index.html'), html);
  if (html.includes('oyun.js')) await writeFile(join(game, 'oyun.js'), inline);
  const report = await checkGame({ game, staticOnly: true });
  expect(kinds(report.findings)).toEqual(expected);
});

test.each([
  ["default-src 'self'", []],
  ['sandbox', ['error csp-sandbox']],
  ['sandbox allow-scripts', ['error csp-sandbox']],
  ['sandbox allow-scripts allow-same-origin', []],
  ["default-src 'self', sandbox allow-scripts", ['error csp-sandbox']],
])('a served policy %s: %j', (header, expected) => {
  const findings = new Findings();
  checkServedPolicy(header, findings);
  expect(kinds(findings.list)).toEqual(expected);
});
