// The view's DevTools session: beneath Playwright's client wherever that client runs in this process,
// its events heard in the order the browser sent them, also beside the events of Playwright's own page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openViewSession, type ViewSession } from '../../src/hosts/desktop/chromium/view-session.js';
import { launchTestBrowser } from './browser.js';
import { Inbox } from './inbox.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A page whose sessions tell each command sent through Playwright's client. */
async function recordedPage(): Promise<{ context: BrowserContext; page: Page; throughClient: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const throughClient: string[] = [];
  const newSession = context.newCDPSession.bind(context);
  context.newCDPSession = async (target) => {
    const session = await newSession(target);
    const send = session.send.bind(session);
    session.send = (method, params) => {
      throughClient.push(method);
      return send(method, params);
    };
    return session;
  };
  return { context, page, throughClient };
}

/** Adds the binding `tell` to the page's document, reporting each call's text to `heard`. */
async function tellTo(session: ViewSession, listener: (payload: string) => void): Promise<void> {
  session.on('Runtime.bindingCalled', ({ payload }) => listener(payload));
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: 'tell' });
}

test('commands go past the client, and events keep their order with those of the page', async () => {
  const { context, page, throughClient } = await recordedPage();
  const session = await openViewSession(page);
  const heard = new Inbox<string>();
  page.on('console', (message) => heard.push(`console ${message.text()}`));
  await tellTo(session, (payload) => heard.push(`binding ${payload}`));
  const { result } = await session.send('Runtime.evaluate', {
    expression: "console.log('a'); tell('b'); console.log('c'); tell('d'); 6 * 7",
    returnByValue: true,
  });
  expect(result.value).toBe(42);
  expect(await heard.until((items) => items.length === 4, 'two lines and two calls')).toEqual([
    'console a',
    'binding b',
    'console c',
    'binding d',
  ]);
  expect(throughClient).toEqual([]);
  await session.detach();
  await context.close();
});

test('a listener taken away hears nothing more, not even an event already on its way', async () => {
  const { context, page } = await recordedPage();
  const session = await openViewSession(page);
  const first: string[] = [];
  const all = new Inbox<string>();
  const once = ({ payload }: { payload: string }): void => {
    first.push(payload);
    session.off('Runtime.bindingCalled', once);
  };
  session.on('Runtime.bindingCalled', once);
  await tellTo(session, (payload) => all.push(payload));
  await session.send('Runtime.evaluate', { expression: "tell('a'); tell('b'); tell('c')" });
  await all.until((items) => items.length === 3, 'three calls');
  expect(first).toEqual(['a']);
  await session.detach();
  await context.close();
});

test('where the client does not run in this process, the session is the one Playwright hands out', async () => {
  const handedOut = { send: () => Promise.resolve({}) };
  const page = { context: () => ({ newCDPSession: () => Promise.resolve(handedOut) }) };
  expect(await openViewSession(page as unknown as Page)).toBe(handedOut);
});
