// A disposed web view leaves nothing on its page: 200 views set up and disposed one after another on one
// page end with the page, its context, the browser and the process holding no listener and no DevTools
// session more than before, and a later view still gets its channel.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sessionBeneath } from '../../src/hosts/desktop/chromium/view-session.js';
import { chromiumWebViews } from '../../src/hosts/desktop/chromium/web-view.js';
import type { EmbeddedWebView } from '../../src/platform/web-view.js';
import { launchTestBrowser } from './browser.js';
import { Inbox } from './inbox.js';
import { servePages, type PageServer } from './page-server.js';

const views = 200;

let browser: Browser;
let pages: PageServer;

beforeAll(async () => {
  pages = await servePages({
    '/': { body: `<script>Kabuk.postMessage('merhaba')</script>` },
    '/never': {},
  });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/** Playwright's objects are event emitters, though their types do not say so. */
interface Emitter {
  eventNames(): (string | symbol)[];
  listenerCount(event: string | symbol): number;
}

/** Every listener on each emitter, by emitter and event. */
function listenersOn(emitters: Record<string, unknown>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [name, emitter] of Object.entries(emitters)) {
    const events = emitter as Emitter;
    for (const event of events.eventNames()) counts[`${name} ${String(event)}`] = events.listenerCount(event);
  }
  return counts;
}

/**
 * The DevTools sessions opened through `context` and `browser`: how many, how many still open, and the
 * listeners on them and on the browser's sessions beneath them, where the view listens.
 */
function trackSessions(context: BrowserContext): {
  open(): number;
  opened(): number;
  listening(): number;
} {
  const live = new Set<CDPSession>();
  const all: CDPSession[] = [];
  const beneath: unknown[] = [];
  const track = async (session: Promise<CDPSession>): Promise<CDPSession> => {
    const made = await session;
    all.push(made);
    const below = sessionBeneath(made);
    if (below !== undefined) beneath.push(below);
    live.add(made);
    made.once('close', () => live.delete(made));
    return made;
  };
  const newSession = context.newCDPSession.bind(context);
  context.newCDPSession = (page) => track(newSession(page));
  const newBrowserSession = browser.newBrowserCDPSession.bind(browser);
  browser.newBrowserCDPSession = () => track(newBrowserSession());
  return {
    open: () => live.size,
    opened: () => all.length,
    listening: () =>
      Object.values(listenersOn(Object.fromEntries([...all, ...beneath].entries()))).reduce(
        (a, b) => a + b,
        0,
      ),
  };
}

/** Loads the page that greets on the channel, allowing every navigation, and checks the greeting came. */
async function loadGreeting(view: EmbeddedWebView): Promise<void> {
  const messages = new Inbox<string>();
  void view.addMessageChannel('Kabuk', (text) => messages.push(text));
  await view.setNavigationHandlers(
    () => 'allow',
    () => {},
  );
  await view.loadPage(pages.origin + '/');
  expect(await messages.until((seen) => seen.length > 0, 'the greeting')).toEqual(['merhaba']);
}

test(`${views} views set up and disposed one after another leave no listener and no session behind`, async () => {
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  const sessions = trackSessions(context);
  const reported: unknown[] = [];
  const report = (error: unknown): void => void reported.push(error);
  const before = { emitters: listenersOn({ page, context, browser }), process: listenersOn({ process }) };
  const stale = new Inbox<string>();

  for (let index = 0; index < views; index++) {
    const view = chromiumWebViews(page, report).create();
    void view.allowJavaScript();
    void view.setBackdrop(0xff3a141c);
    void view.addMessageChannel('Kabuk', (text) => stale.push(text));
    void view.setNavigationHandlers(
      () => 'prevent',
      () => {},
    );
    expect(await view.evalScript(String(index))).toBe(String(index));
    await view.dispose();
    await expect(view.evalScript('1')).rejects.toThrow('the web view is disposed');
  }

  expect(sessions.opened()).toBe(2 * views);
  expect(sessions.open()).toBe(0);
  expect(sessions.listening()).toBe(0);
  expect(listenersOn({ page, context, browser })).toEqual(before.emitters);
  expect(listenersOn({ process })).toEqual(before.process);

  // None of the earlier views' bindings or scripts is left to take the channel of the next one.
  const last = chromiumWebViews(page, report).create();
  await loadGreeting(last);
  await last.dispose();
  expect(sessions.open()).toBe(0);
  expect(stale.items).toEqual([]);
  expect(reported).toEqual([]);
  await context.close();
}, 120_000);

test('a view let go while its page is still loading lets go at once, and the next view loads its page', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const reported: unknown[] = [];
  const report = (error: unknown): void => void reported.push(error);
  const views = chromiumWebViews(page, report);
  const loading = views.create();
  void loading.setNavigationHandlers(
    () => 'allow',
    () => {},
  );
  void loading.loadPage(pages.origin + '/never');
  await pages.asked.until((paths) => paths.includes('/never'), 'the request for /never');
  await loading.dispose();

  const next = views.create();
  await loadGreeting(next);
  expect(await next.evalScript('history.length')).toBe('1');
  await next.dispose();
  expect(reported).toEqual([]);
  await context.close();
});
