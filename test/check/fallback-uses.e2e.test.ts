// The checker's table of what the browser refuses when a file comes as application/octet-stream, held to
// the browser the shell drives: each use of a file, served as the asset server types it, either works in
// Chromium or is a finding, never both and never neither.
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fallbackEffect, type FileUse } from '../../src/hosts/desktop/check/file-types.js';
import { _contentType } from '../../src/server.js';
import { launchTestBrowser } from '../desktop/browser.js';
import { shippedFont, silentWav } from '../media-files.js';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';

const files: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><html><body><div id="probe"></div></body></html>',
  'a.css': '#probe { width: 77px; }',
  'a.mjs': 'export const a = 1;',
  'b.mjs': 'window.classicRan = true;',
  'w.mjs': 'postMessage("ran");',
  'a.json': '{"ok":true}',
  'a.wav': silentWav(),
  'a.ttf': shippedFont(),
  'a.wasm': Buffer.from('0061736d01000000', 'hex'),
  'a.vtt': 'WEBVTT\n\n00:00.000 --> 00:01.000\nmerhaba\n',
  'a.webp': png,
  'A.PNG': png,
  'a.svg': svg,
  'a.htm': '<p>merhaba</p>',
};

// Each probe resolves true when the browser took the file for that use.
const cases: [FileUse, string, string][] = [
  [
    'stylesheet',
    'a.css',
    `new Promise((done) => { const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: 'a.css' }); link.onload = link.onerror = () => done(getComputedStyle(probe).width === '77px'); document.head.append(link); })`,
  ],
  [
    'script',
    'b.mjs',
    `new Promise((done) => { const script = Object.assign(document.createElement('script'), { src: 'b.mjs' }); script.onload = script.onerror = () => done(window.classicRan === true); document.head.append(script); })`,
  ],
  ['module', 'a.mjs', `import('./a.mjs').then(() => true, () => false)`],
  ['json-module', 'a.json', `import('./a.json', { with: { type: 'json' } }).then(() => true, () => false)`],
  [
    'fetch',
    'a.json',
    `fetch('a.json').then((answer) => answer.json()).then((data) => data.ok === true, () => false)`,
  ],
  [
    'wasm-streaming',
    'a.wasm',
    `WebAssembly.instantiateStreaming(fetch('a.wasm')).then(() => true, () => false)`,
  ],
  [
    'fetch',
    'a.wasm',
    `fetch('a.wasm').then((answer) => answer.arrayBuffer()).then((bytes) => WebAssembly.instantiate(bytes)).then(() => true, () => false)`,
  ],
  [
    'media',
    'a.wav',
    `new Promise((done) => { const audio = new Audio(); audio.oncanplaythrough = () => done(true); audio.onerror = () => done(false); audio.src = 'a.wav'; audio.load(); })`,
  ],
  [
    'fetch',
    'a.wav',
    `fetch('a.wav').then((answer) => answer.arrayBuffer()).then((bytes) => new OfflineAudioContext(1, 800, 8000).decodeAudioData(bytes)).then(() => true, () => false)`,
  ],
  ['font', 'a.ttf', `new FontFace('Probe', 'url(a.ttf)').load().then(() => true, () => false)`],
  ['font', 'a.svg', `new FontFace('ProbeSvg', 'url(a.svg)').load().then(() => true, () => false)`],
  [
    'image',
    'a.svg',
    `new Promise((done) => { const image = new Image(); image.onload = () => done(true); image.onerror = () => done(false); image.src = 'a.svg'; })`,
  ],
  [
    'image',
    'a.webp',
    `new Promise((done) => { const image = new Image(); image.onload = () => done(true); image.onerror = () => done(false); image.src = 'a.webp'; })`,
  ],
  [
    'image',
    'A.PNG',
    `new Promise((done) => { const image = new Image(); image.onload = () => done(true); image.onerror = () => done(false); image.src = 'A.PNG'; })`,
  ],
  [
    'worker',
    'w.mjs',
    `new Promise((done) => { const worker = new Worker('w.mjs'); worker.onmessage = () => done(true); worker.onerror = () => done(false); })`,
  ],
  [
    'module-worker',
    'w.mjs',
    `new Promise((done) => { const worker = new Worker('w.mjs?module', { type: 'module' }); worker.onmessage = () => done(true); worker.onerror = () => done(false); })`,
  ],
  [
    'fetch',
    'a.vtt',
    `new Promise((done) => { const video = document.createElement('video'); const track = Object.assign(document.createElement('track'), { src: 'a.vtt', default: true }); track.onload = () => done(true); track.onerror = () => done(false); video.append(track); document.body.append(video); })`,
  ],
  [
    'document',
    'a.htm',
    `new Promise((done) => { const frame = Object.assign(document.createElement('iframe'), { src: 'a.htm' }); frame.onload = () => done(frame.contentDocument?.body?.textContent === 'merhaba'); document.body.append(frame); setTimeout(() => done(false), 3000); })`,
  ],
];

let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    const body = files[name];
    if (body === undefined) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader('content-type', _contentType(name));
    response.end(body);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  browser = await launchTestBrowser();
  page = await browser.newPage();
  const { port } = server.address() as { port: number };
  await page.goto(`http://127.0.0.1:${port}/index.html`);
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((closed) => server?.close(closed));
});

test.each(cases)('%s use of %s: a finding exactly where Chromium refuses it', async (use, name, probe) => {
  expect(_contentType(name)).toBe('application/octet-stream');
  const taken = await page.evaluate<boolean>(
    `Promise.race([${probe}, new Promise((done) => setTimeout(() => done('no answer'), 5000))])`,
  );
  expect(typeof taken, String(taken)).toBe('boolean');
  expect(fallbackEffect(name, use) === undefined).toBe(taken);
});
