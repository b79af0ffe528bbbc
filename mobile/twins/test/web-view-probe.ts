// Run with the twins' loader: the web view twin in a real Chromium page, rendered as React Native would,
// against pages served on 127.0.0.1; prints what each scenario saw as JSON.
import '../native/all.js';
import { createServer as createHttpServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createElement, createRef } from 'react';
import { create } from 'react-test-renderer';
import { findBrowser, launchBrowser } from '../../../src/hosts/desktop/browser/browser.js';
import { defaultDevice, findDevice } from '../../../src/hosts/desktop/browser/devices.js';
import { installDevice, type TwinDevice } from '../device.js';
import { WebView, type WebViewCommands } from '../webview/index.js';
import type { WebViewProps } from '../webview/props.js';

const pages: Record<string, [number, string]> = {
  '/start.html': [200, '<title>start</title>'],
  '/next.html': [200, '<title>next</title>'],
  '/leave.html': [200, "<script>setTimeout(() => (location.href = '/next.html'), 0)</script>"],
  '/blank.html': [200, "<script>setTimeout(() => (location.href = 'about:blank'), 0)</script>"],
  '/mail.html': [200, "<script>setTimeout(() => (location.href = 'mailto:destek@example.com'), 0)</script>"],
  '/frame.html': [200, '<iframe src="/inner.html"></iframe>'],
  '/inner.html': [200, "<script>setTimeout(() => (location.href = '/inner2.html'), 0)</script>"],
  '/inner2.html': [200, '<title>inner2</title>'],
  '/popup.html': [200, "<script>setTimeout(() => window.open('/opened.html'), 0)</script>"],
  '/popup-leave.html': [
    200,
    "<script>setTimeout(() => { window.open('/opened.html'); location.href = '/next.html'; }, 0)</script>",
  ],
  '/missing.html': [404, 'gone'],
  '/early.html': [200, '<script>Kabuk.postMessage(String(window.early))</script>'],
  '/strict.html': [
    200,
    `<meta http-equiv="Content-Security-Policy" content="script-src 'self'"><title>strict</title>`,
  ],
};

const server: Server = createHttpServer((request, response) => {
  const [status, body] = pages[request.url ?? ''] ?? [404, ''];
  response.writeHead(status, { 'content-type': 'text/html' });
  response.end(body);
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;

const phone = findDevice(defaultDevice);
if (phone === undefined) throw new Error('no phone');
const profileDir = await mkdtemp(join(tmpdir(), 'tavrinel-web-view-probe-'));
const executable = await findBrowser({ headless: true, env: process.env, log: () => {} });
const { context } = await launchBrowser({ executable, headless: true, device: phone, profileDir });

interface Seen {
  decided: string[];
  messages: string[];
  errors: string[];
  httpErrors: number[];
  opened: string[];
  external: string[];
  errorView: boolean;
  url: string;
  injected: unknown;
}

/** One web view on a fresh page with `props`; `until` says when the scenario has played out. */
async function scenario(
  path: string,
  props: (seen: Seen) => Partial<WebViewProps>,
  until: (page: Page, seen: Seen, view: WebViewCommands) => Promise<unknown>,
): Promise<Seen> {
  const page = await context.newPage();
  const seen: Seen = {
    decided: [],
    messages: [],
    errors: [],
    httpErrors: [],
    opened: [],
    external: [],
    errorView: false,
    url: '',
    injected: undefined,
  };
  installDevice({
    page,
    openExternal: (url: string) => {
      seen.external.push(url);
      return Promise.resolve();
    },
    log: () => {},
    reportError: (error: unknown) => seen.errors.push(`uncaught ${String(error)}`),
    observer: undefined,
    portsTaken: new Set(),
  } as Partial<TwinDevice> as TwinDevice);
  const ref = createRef<WebViewCommands>();
  const element = (marker?: string) =>
    createElement(WebView, {
      ref,
      source: { uri: origin + path },
      onMessage: (event) => seen.messages.push(event.nativeEvent.data),
      onHttpError: (event) => seen.httpErrors.push(event.nativeEvent.statusCode),
      ...props(seen),
      ...(marker === undefined ? {} : { testID: marker }),
    });
  const renderer = create(element());
  try {
    // React commits the tree in a later task, as on the phone.
    for (let step = 0; step < 200 && ref.current === null; step++)
      await new Promise((done) => setTimeout(done, 25));
    if (ref.current === null) throw new Error('the web view was never committed');
    await until(page, seen, ref.current);
    // React draws in order: once a later change is drawn, every state set before it has been too.
    renderer.update(element('settled'));
    for (let step = 0; step < 1200 && !JSON.stringify(renderer.toJSON()).includes('"settled"'); step++)
      await new Promise((done) => setTimeout(done, 25));
    seen.url = page.url().replace(origin, '');
    seen.errorView = JSON.stringify(renderer.toJSON()).includes('Error loading page');
  } finally {
    renderer.unmount();
    await page.close();
  }
  return seen;
}

const loaded = (page: Page, path: string) => page.waitForURL(origin + path, { waitUntil: 'load' });
const recordDecisions = (answer: () => boolean) => (seen: Seen) => ({
  onShouldStartLoadWithRequest: (request: { url: string }) => {
    seen.decided.push(request.url.replace(origin, ''));
    return answer();
  },
});

const results = {
  sourceUndecided: await scenario(
    '/start.html',
    recordDecisions(() => true),
    (page) => loaded(page, '/start.html'),
  ),
  quickYesLoads: await scenario(
    '/leave.html',
    recordDecisions(() => true),
    (page) => loaded(page, '/next.html'),
  ),
  quickNoStays: await scenario(
    '/leave.html',
    recordDecisions(() => false),
    (page) => page.waitForEvent('requestfailed', (request) => request.url().endsWith('/next.html')),
  ),
  lateYesStays: await scenario(
    '/leave.html',
    recordDecisions(() => {
      // The answer comes after the wait the patched view allows: it counts as a refusal.
      const until = performance.now() + 300;
      while (performance.now() < until);
      return true;
    }),
    (page) => page.waitForEvent('requestfailed', (request) => request.url().endsWith('/next.html')),
  ),
  blankRefused: await scenario(
    '/blank.html',
    recordDecisions(() => false),
    async (_page, seen) => {
      for (let step = 0; step < 1200 && seen.decided.length === 0; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
  framesUndecided: await scenario(
    '/frame.html',
    recordDecisions(() => true),
    (page) => page.waitForEvent('framenavigated', (frame) => frame.url().endsWith('/inner2.html')),
  ),
  whitelistDefault: await scenario(
    '/mail.html',
    recordDecisions(() => true),
    async (_page, seen) => {
      for (let step = 0; step < 1200 && seen.external.length === 0; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
  whitelistAll: await scenario(
    '/mail.html',
    (seen) => ({ ...recordDecisions(() => false)(seen), originWhitelist: ['*'] }),
    async (_page, seen) => {
      for (let step = 0; step < 1200 && seen.decided.length === 0; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
  openWindow: await scenario(
    '/popup.html',
    (seen) => ({
      javaScriptCanOpenWindowsAutomatically: true,
      onOpenWindow: (event: { nativeEvent: { targetUrl: string } }) =>
        seen.opened.push(event.nativeEvent.targetUrl.replace(origin, '')),
    }),
    async (_page, seen) => {
      for (let step = 0; step < 1200 && seen.opened.length === 0; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
  openWindowUntapped: await scenario(
    '/popup-leave.html',
    (seen) => ({
      ...recordDecisions(() => false)(seen),
      onOpenWindow: (event: { nativeEvent: { targetUrl: string } }) =>
        seen.opened.push(event.nativeEvent.targetUrl.replace(origin, '')),
    }),
    async (_page, seen) => {
      for (let step = 0; step < 1200 && seen.decided.length === 0; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
  openWindowUnset: await scenario(
    '/popup.html',
    () => ({ javaScriptCanOpenWindowsAutomatically: true }),
    async (_page, seen) => {
      for (let step = 0; step < 1200 && seen.external.length === 0; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
  httpError: await scenario(
    '/missing.html',
    () => ({}),
    (page) => loaded(page, '/missing.html'),
  ),
  errorPrevented: await scenario(
    '/start.html',
    (seen) => ({
      source: { uri: 'http://127.0.0.1:1/' },
      onError: (event: { preventDefault(): void; nativeEvent: { description: string } }) => {
        event.preventDefault();
        seen.errors.push(event.nativeEvent.description);
      },
    }),
    async (_page, seen) => {
      for (let step = 0; step < 1200 && seen.errors.length === 0; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
  errorShown: await scenario(
    '/start.html',
    (seen) => ({
      source: { uri: 'http://127.0.0.1:1/' },
      onError: (event: { nativeEvent: { description: string } }) =>
        seen.errors.push(event.nativeEvent.description),
    }),
    async (_page, seen) => {
      for (let step = 0; step < 1200 && seen.errors.length === 0; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
  inject: await scenario(
    '/start.html',
    () => ({}),
    async (page, seen, view) => {
      await loaded(page, '/start.html');
      seen.injected = view.injectJavaScript(
        "Kabuk.postMessage(new ArrayBuffer(8)); try { Kabuk.postMessage(5) } catch (error) { Kabuk.postMessage(error.name) } Kabuk.postMessage(typeof ReactNativeWebView); 'value'",
      );
      for (let step = 0; step < 1200 && seen.messages.length < 2; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
  documentStart: await scenario(
    '/early.html',
    () => ({ injectedJavaScriptBeforeContentLoaded: 'window.early = "önce"' }),
    async (_page, seen) => {
      for (let step = 0; step < 1200 && seen.messages.length === 0; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
  injectUnderPolicy: await scenario(
    '/strict.html',
    () => ({}),
    async (page, seen, view) => {
      await loaded(page, '/strict.html');
      view.injectJavaScript(
        "Kabuk.postMessage('ran'); try { eval('1'); Kabuk.postMessage('eval ran') } catch (error) { Kabuk.postMessage(error.name) }",
      );
      for (let step = 0; step < 1200 && seen.messages.length < 2; step++)
        await new Promise((done) => setTimeout(done, 25));
    },
  ),
};

console.log(JSON.stringify(results));
await context.close();
await rm(profileDir, { recursive: true, force: true });
server.close();
process.exit(0);
