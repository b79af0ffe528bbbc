// The web view over headless Chromium, driven through its port as the game screen drives it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumWebViews } from '../../src/hosts/desktop/chromium/web-view.js';
import type { EmbeddedWebView, LoadError, NavigationVerdict } from '../../src/platform/web-view.js';
import { launchTestBrowser } from './browser.js';
import { Inbox } from './inbox.js';
import { closedPort, servePages, serveTlsPages, type PageServer } from './page-server.js';

const post = (text: string): string => `<script>Kabuk.postMessage(${JSON.stringify(text)})</script>`;
/** A button filling its frame that sends the top document to where `destination` (a script) says. */
const leaveButton = (destination: string): string =>
  `<button id="go" style="width: 100%; height: 100%" onclick='top.location.href = ${destination}'>go</button>`;
const attribute = (html: string): string => html.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

let browser: Browser;
let pages: PageServer;
/** Another loopback server: the decision allows it, though it is not the game's. */
let others: PageServer;
let refusedPort: number;
let away: string;

beforeAll(async () => {
  refusedPort = await closedPort();
  away = `http://127.0.0.1:${refusedPort}/marker`;
  others = await servePages({
    '/bounce-data': { status: 302, headers: { location: 'data:text/html,data' }, body: '' },
    '/bounce-file': { status: 302, headers: { location: 'file:///etc/hostname' }, body: '' },
    '/speaker.html': { body: post('from elsewhere') },
    '/leaver.html': {
      body: `${leaveButton('new URLSearchParams(location.search).get("to")')}`,
    },
  });
  pages = await servePages({
    '/first.html': { body: `<a id="next" href="/second.html">next</a>${post('first')}` },
    '/second.html': { body: post('second') },
    '/burst.html': {
      body: `<script>for (let i = 0; i < 200; i++) Kabuk.postMessage(String(i)); Kabuk.postMessage('done')</script>`,
    },
    '/away.html': {
      body: `<a id="link" href="http://elsewhere.invalid/page">x</a>
        <a id="download" download href="/file.bin">d</a>
        <a id="bounce" href="/bounce">b</a>
        <form id="form" action="http://elsewhere.invalid/form"><input name="q" value="1"></form>
        ${post('away')}`,
    },
    '/bounce': { status: 302, headers: { location: 'http://elsewhere.invalid/bounced' }, body: '' },
    '/file.bin': { type: 'application/octet-stream', body: 'bytes' },
    '/framed.html': { body: `<iframe id="frame" src="/inner.html"></iframe>` },
    '/inner.html': {
      body: `<script>parent.Kabuk.postMessage('inner ' + typeof Kabuk + ' ' + location.search)</script>`,
    },
    '/broken-image.html': { body: `<img src="http://127.0.0.1:${refusedPort}/x.png">` },
    '/empty-404': { status: 404, body: '' },
    '/auth': { status: 401, headers: { 'www-authenticate': 'Basic realm="fixture"' }, body: 'no entry' },
    '/auth-inside.html': {
      body: `<img src="/auth"><script>fetch('/auth').then((r) => Kabuk.postMessage('fetched ' + r.status))</script>`,
    },
    '/hang': {},
    '/stay.html': {
      body: `<a id="blank" href="about:blank">b</a>
        <form id="data-form" action="data:text/html,x"></form>
        <iframe id="frame" srcdoc="<p>inner</p>"></iframe>
        <iframe id="cross" src="${others.origin}/leaver.html?to=about:blank"></iframe>
        <iframe id="sandboxed-tap" sandbox="allow-scripts allow-top-navigation-by-user-activation"
          srcdoc="${attribute(leaveButton('"about:blank"'))}"></iframe>
        <iframe id="sandboxed" sandbox="allow-scripts allow-top-navigation"
          srcdoc="${attribute(leaveButton('"about:blank"'))}"></iframe>
        ${post('stay')}`,
    },
    '/prompting.html': {
      body: `<a id="next" href="/second.html">next</a>
        <iframe id="cross"></iframe>
        <script>addEventListener('beforeunload', (event) => event.preventDefault());
          document.querySelector('#cross').src = ${JSON.stringify(others.origin)} + '/leaver.html?to=' +
            encodeURIComponent(location.origin + '/second.html')</script>
        ${post('prompting')}`,
    },
    '/sandboxed-opener.html': {
      body: `<iframe sandbox="allow-scripts allow-popups" srcdoc="<p>framed</p>"></iframe>
        ${post('sandboxed opener')}`,
    },
    '/debugger.html': { body: `<script>debugger; Kabuk.postMessage('past debugger')</script>` },
    '/eager-back.html': {
      // Not its history.length: the renderer learns the trimmed count by a message of its own, which
      // may come after this script has run. The browser's count is what a step back is checked against.
      body: `<script>window.state = 42; history.back(); history.go(-1); Kabuk.postMessage('eager')</script>`,
    },
  });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await others?.close();
});

interface Harness {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly view: EmbeddedWebView;
  readonly messages: Inbox<string>;
  readonly decisions: Inbox<string>;
  readonly failures: Inbox<LoadError>;
}

/** A fresh page with its view, set up in the game screen's order without waiting for any step. */
async function openView(): Promise<Harness> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // No handler of these tests throws: a failure reported here fails the test.
  const view = chromiumWebViews(page, (error) => {
    throw error;
  }).create();
  const messages = new Inbox<string>();
  const decisions = new Inbox<string>();
  const failures = new Inbox<LoadError>();
  const decide = (url: string): NavigationVerdict => {
    decisions.push(url);
    return new URL(url).hostname === '127.0.0.1' ? 'allow' : 'prevent';
  };
  void view.allowJavaScript();
  void view.setBackdrop(0xff3a141c);
  void view.addMessageChannel('Kabuk', (text) => messages.push(text));
  await view.setNavigationHandlers(decide, (error) => failures.push(error));
  return { context, page, view, messages, decisions, failures };
}

/**
 * Loads a fixture page and waits until it has said `said`: loading resolves before the document is
 * parsed, and what earlier pages said must not count.
 */
async function openPage(harness: Harness, path: string, said: string): Promise<void> {
  harness.messages.items.length = 0;
  await harness.view.loadPage(pages.origin + path);
  await harness.messages.has(said);
}

/** A sub-resource failure that the page causes last: every failure before it has arrived too. */
async function failureMarker(harness: Harness): Promise<readonly LoadError[]> {
  await harness.view.runScript(`fetch(${JSON.stringify(away)}).catch(() => {})`);
  return harness.failures.until(
    (seen) => seen.some((error) => error.mainFrame === false),
    'the marker failure',
  );
}

const marker: LoadError = { mainFrame: false, description: 'net::ERR_CONNECTION_REFUSED' };
const blobUrl = /^blob:http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+$/;

describe('set-up and scripts', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await openView();
  });
  afterAll(() => harness.context.close());

  test('operations issued without waiting take effect in the order issued', async () => {
    const { view, messages } = harness;
    const load = view.loadPage(`${pages.origin}/first.html`);
    const ran = view.runScript(`window.seenAt = location.pathname`);
    const value = view.evalScript('seenAt');
    await Promise.all([load, ran]);
    expect(await value).toBe('"/first.html"');
    await messages.has('first');
  });

  test.each([
    ['1', '1'],
    ['true', 'true'],
    ['"x"', '"x"'],
    ['undefined', ''],
    ['null', 'null'],
    ['Promise.resolve(1)', '{}'],
    ['var x = 5; x * 2', '10'],
    ['NaN', 'null'],
    ['-0', '0'],
    ['({ a: [1, "b\\""] })', '{"a":[1,"b\\""]}'],
    ['new Boolean(true)', 'true'],
    ['Object(1)', '1'],
    ['({ toJSON: () => true })', 'true'],
    ['new Date(0)', '"1970-01-01T00:00:00.000Z"'],
    ['(() => {})', ''],
    ['Symbol()', ''],
  ])('evalScript %s gives %s', async (script, text) => {
    expect(await harness.view.evalScript(script)).toBe(text);
  });

  test.each([
    ['throw new Error("boom")', /boom/],
    ['(((', /SyntaxError/],
    ['1n', /BigInt/],
    ['(() => { const o = {}; o.o = o; return o; })()', /circular/],
  ])('evalScript %s fails', async (script, reason) => {
    await expect(harness.view.evalScript(script)).rejects.toThrow(reason);
  });

  test('runScript runs in the page and completes also when the script throws or yields an object', async () => {
    const { view } = harness;
    await view.runScript('window.ran = 7');
    await view.runScript('throw new Error("the page\'s own")');
    await view.runScript('window');
    expect(await view.evalScript('ran')).toBe('7');
  });
});

describe('message channel', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await openView();
    await openPage(harness, '/first.html', 'first');
  });
  afterAll(() => harness.context.close());

  test('the page sees Kabuk and no other new global', async () => {
    const bare = await harness.context.newPage();
    await bare.goto(`${pages.origin}/second.html`);
    const names = 'JSON.stringify(Object.getOwnPropertyNames(window).sort())';
    const plain = JSON.parse(await bare.evaluate(names)) as string[];
    await bare.close();
    const withChannel = JSON.parse(JSON.parse(await harness.view.evalScript(names)) as string) as string[];
    expect(withChannel.filter((name) => !plain.includes(name))).toEqual(['Kabuk']);
  });

  test('Kabuk cannot be replaced, and what is posted arrives as text', async () => {
    const { view, messages } = harness;
    await view.runScript(`
      try { Kabuk = null } catch {}
      try { delete window.Kabuk } catch {}
      try { Object.defineProperty(window, 'Kabuk', { value: null }) } catch {}
      try { Kabuk.postMessage = () => {} } catch {}
      Kabuk.postMessage('still here'); Kabuk.postMessage(42); Kabuk.postMessage({})`);
    await messages.until((seen) => seen.includes('[object Object]'), 'three messages');
    expect(messages.items.slice(-3)).toEqual(['still here', '42', '[object Object]']);
  });

  test('200 messages arrive once each, in order', async () => {
    await openPage(harness, '/burst.html', 'done');
    expect(harness.messages.items).toEqual([...Array.from({ length: 200 }, (_, i) => String(i)), 'done']);
  });

  test('the channel survives a navigation the page makes within its origin', async () => {
    const { view, messages } = harness;
    await openPage(harness, '/first.html', 'first');
    await view.runScript(`document.querySelector('#next').click()`);
    await messages.has('second');
  });

  test('a sub-frame gets no channel of its own but may use its parent page', async () => {
    await openPage(harness, '/framed.html', 'inner undefined ');
  });
});

describe('navigation', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await openView();
  });
  afterAll(() => harness.context.close());

  test("the host's own load is not handed to the decision", async () => {
    const { decisions } = harness;
    await openPage(harness, '/first.html', 'first');
    expect(decisions.items).toEqual([]);
  });

  test('an allowed link the page follows is decided and loaded', async () => {
    const { view, messages, decisions } = harness;
    await openPage(harness, '/first.html', 'first');
    decisions.items.length = 0;
    await view.runScript(`document.querySelector('#next').click()`);
    await messages.has('second');
    expect(decisions.items).toEqual([`${pages.origin}/second.html`]);
  });

  test.each([
    ['a link', `document.querySelector('#link').click()`, ['http://elsewhere.invalid/page']],
    [
      'a change of location',
      `location.href = 'https://elsewhere.invalid/x#top'`,
      ['https://elsewhere.invalid/x#top'],
    ],
    ['a form', `document.querySelector('#form').submit()`, ['http://elsewhere.invalid/form?q=1']],
    [
      'a redirect',
      `document.querySelector('#bounce').click()`,
      ['/bounce', 'http://elsewhere.invalid/bounced'],
    ],
  ])('%s that is prevented leaves the page intact and is no load failure', async (_, start, expected) => {
    const { view, decisions, failures } = harness;
    await openPage(harness, '/away.html', 'away');
    decisions.items.length = 0;
    failures.items.length = 0;
    await view.runScript(`window.state = 42; ${start}`);
    const wanted = expected.map((url) => (url.startsWith('/') ? pages.origin + url : url));
    await decisions.until((seen) => seen.length === wanted.length, `${wanted.length} decisions`);
    expect(decisions.items).toEqual(wanted);
    expect(await failureMarker(harness)).toEqual([marker]);
    expect(await view.evalScript('state')).toBe('42');
  });

  test('a download the page starts is handed to the decision', async () => {
    const { view, decisions } = harness;
    await openPage(harness, '/away.html', 'away');
    decisions.items.length = 0;
    await view.runScript(`document.querySelector('#download').click()`);
    await decisions.has(`${pages.origin}/file.bin`);
  });

  test("a load issued while the last one commits completes, whatever the page's beforeunload", async () => {
    const { view, messages } = harness;
    await openPage(harness, '/prompting.html', 'prompting');
    // Not awaited: the second load starts as soon as the first has its answer, before it commits.
    const first = view.loadPage(`${pages.origin}/prompting.html?again`);
    await view.loadPage(`${pages.origin}/second.html`);
    await first;
    await messages.has('second');
  });

  test('a sub-frame navigation is not handed to the decision', async () => {
    const { view, messages, decisions } = harness;
    await openPage(harness, '/framed.html', 'inner undefined ');
    decisions.items.length = 0;
    await view.runScript(
      `document.querySelector('#frame').contentWindow.location.href = '/inner.html?moved'`,
    );
    await messages.has('inner undefined ?moved');
    expect(decisions.items).toEqual([]);
  });
});

describe('leaving the game', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await openView();
  });
  afterAll(() => harness.context.close());

  const blob = (html: string): string =>
    `URL.createObjectURL(new Blob([${JSON.stringify(html)}], { type: 'text/html' }))`;

  // `start` is a script, or a tap in the frame of that selector; `heard` is what the decision hears, in
  // order, as a function of the other server's origin.
  test.each<[string, string | { tapIn: string }, (elsewhere: string) => (string | RegExp)[]]>([
    ['a change of location to about:blank', `location.href = 'about:blank'`, () => ['about:blank']],
    ['a change of location to an HTML blob', `location.href = ${blob(post('from blob'))}`, () => [blobUrl]],
    ['a change of location to about:srcdoc', `location.href = 'about:srcdoc'`, () => ['about:srcdoc']],
    ['a link to about:blank', `document.querySelector('#blank').click()`, () => ['about:blank']],
    [
      'a sub-frame sending the page to about:blank',
      `document.querySelector('#frame').contentWindow.eval("top.location.href = 'about:blank'")`,
      () => ['about:blank'],
    ],
    [
      'a meta refresh to about:blank',
      `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0; url=about:blank">')`,
      () => ['about:blank'],
    ],
    [
      'the Navigation API to a blob',
      `const step = navigation.navigate(${blob('<p>blob</p>')});
       step.committed.catch(() => {}); step.finished.catch(() => {})`,
      () => [blobUrl],
    ],
    ['a replacement of location by a blob', `location.replace(${blob('<p>blob</p>')})`, () => [blobUrl]],
    ['a form to data:', `document.querySelector('#data-form').submit()`, () => ['data:text/html,x?']],
    ['a change of location to data:', `location.href = 'data:text/html,data'`, () => []],
    ['a change of location to file:', `location.href = 'file:///etc/hostname'`, () => []],
    [
      'a change of location to filesystem:',
      `location.href = 'filesystem:' + location.origin + '/temporary/x'`,
      () => [],
    ],
    ['a change of location to chrome:', `location.href = 'chrome://version'`, () => []],
    [
      'a redirect from another loopback server to data:',
      `location.href = elsewhere + '/bounce-data'`,
      (elsewhere) => [`${elsewhere}/bounce-data`, 'data:text/html,data'],
    ],
    [
      'a redirect from another loopback server to file:',
      `location.href = elsewhere + '/bounce-file'`,
      (elsewhere) => [`${elsewhere}/bounce-file`, 'file:///etc/hostname'],
    ],
    ['history.back() from the first entry', `history.back()`, () => []],
    ['history.go(-1) from the first entry', `history.go(-1)`, () => []],
    ['navigation.back() from the first entry', `navigation.back().finished.catch(() => {})`, () => []],
    [
      'a tapped cross-origin frame sending the page to about:blank',
      { tapIn: '#cross' },
      () => ['about:blank'],
    ],
    [
      'a tapped frame sandboxed to top navigation by user activation sending the page to about:blank',
      { tapIn: '#sandboxed-tap' },
      () => ['about:blank'],
    ],
    [
      'a tapped frame sandboxed to top navigation sending the page to about:blank',
      { tapIn: '#sandboxed' },
      () => ['about:blank'],
    ],
  ])('%s leaves the page as it was and is no load failure', async (_, start, heard) => {
    const { page, view, messages, decisions, failures } = harness;
    await openPage(harness, '/stay.html', 'stay');
    decisions.items.length = 0;
    failures.items.length = 0;
    const wanted = heard(others.origin).map((url): unknown =>
      url instanceof RegExp ? expect.stringMatching(url) : url,
    );
    const script = typeof start === 'string' ? start : '';
    await view.runScript(`window.state = 42; const elsewhere = ${JSON.stringify(others.origin)}; ${script}`);
    // Real input, as the player's: only a trusted tap lets a frame of another origin move the page.
    if (typeof start !== 'string') {
      const button = page.frameLocator(start.tapIn).locator('#go');
      // Tapped once the frame has been drawn: a tap sooner may reach the page's own document instead.
      await button.evaluate(
        () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
      );
      await button.click();
    }
    await decisions.until((seen) => seen.length >= wanted.length, `${wanted.length} decisions`);
    expect(await failureMarker(harness)).toEqual([marker]);
    expect(await view.evalScript('location.pathname + " " + state + " " + history.length')).toBe(
      '"/stay.html 42 1"',
    );
    expect(decisions.items).toEqual(wanted);
    expect(messages.items).toEqual(['stay']);
  });

  test.each<[string, (page: Page) => Promise<void>]>([
    ["a link tapped while the game's own beforeunload asks to stay", (page) => page.locator('#next').click()],
    [
      'a tapped cross-origin frame sending the page within the game',
      (page) => page.frameLocator('#cross').locator('#go').click(),
    ],
  ])('%s loads what the decision allows', async (_, tap) => {
    const { page, messages, decisions } = harness;
    await openPage(harness, '/prompting.html', 'prompting');
    decisions.items.length = 0;
    await tap(page);
    await messages.has('second');
    expect(decisions.items).toEqual([`${pages.origin}/second.html`]);
  });

  test.each([
    ['as the first load of the page', undefined],
    ['after another page', '/stay.html'],
  ])("the game's first script finds no entry before its own to step back to, %s", async (_, before) => {
    const fresh = before === undefined ? await openView() : harness;
    try {
      const { view, decisions } = fresh;
      if (before !== undefined) await openPage(fresh, before, 'stay');
      decisions.items.length = 0;
      await openPage(fresh, '/eager-back.html', 'eager');
      expect(await failureMarker(fresh)).toEqual([marker]);
      expect(await view.evalScript('location.pathname + " " + state + " " + history.length')).toBe(
        '"/eager-back.html 42 1"',
      );
      expect(decisions.items).toEqual([]);
    } finally {
      if (fresh !== harness) await fresh.context.close();
    }
  });

  test("a page's own debugger statement holds nothing up while the history is trimmed", async () => {
    await openPage(harness, '/debugger.html', 'past debugger');
    expect(await harness.view.evalScript('history.length')).toBe('1');
  });

  test('a page on another loopback origin posts nothing on the channel', async () => {
    const { page, view, messages, decisions } = harness;
    await openPage(harness, '/stay.html', 'stay');
    await view.runScript(`location.href = ${JSON.stringify(`${others.origin}/speaker.html`)}`);
    await decisions.has(`${others.origin}/speaker.html`);
    await page.waitForURL(`${others.origin}/speaker.html`, { waitUntil: 'commit' });
    // The other origin's document has the object all the same: only Node tells them apart.
    expect(await view.evalScript(`location.origin + " " + typeof Kabuk`)).toBe(`"${others.origin} object"`);
    await view.runScript(`Kabuk.postMessage('posted elsewhere')`);
    // Messages arrive in order: had either one from the other origin passed, it would come first.
    await view.loadPage(`${pages.origin}/first.html`);
    await messages.has('first');
    expect(messages.items).toEqual(['stay', 'first']);
  });

  test("the host's first document has no channel", async () => {
    const fresh = await openView();
    expect(await fresh.view.evalScript('location.href + " " + typeof Kabuk')).toBe('"about:blank undefined"');
    await fresh.context.close();
  });
});

describe('popups', () => {
  let harness: Harness;
  let targets: CDPSession;
  const windows = new Inbox<string>();
  beforeAll(async () => {
    harness = await openView();
    // Loaded before the first test runs a script of its own in it.
    await openPage(harness, '/first.html', 'first');
    targets = await browser.newBrowserCDPSession();
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined)
        windows.push(`opened ${targetInfo.targetId}`);
    });
    targets.on('Target.targetDestroyed', ({ targetId }) => windows.push(`closed ${targetId}`));
    await targets.send('Target.setDiscoverTargets', { discover: true });
  });
  afterAll(async () => {
    await targets.detach();
    await harness.context.close();
  });

  /** Run within a tap: Playwright evaluates with a user gesture, as the handler of a tap runs. */
  const tapped = (script: string): Promise<unknown> => harness.page.evaluate(script);

  const opens: [string, string, string][] = [
    [
      'window.open to https',
      `window.open('https://elsewhere.invalid/shop')`,
      'https://elsewhere.invalid/shop',
    ],
    ['window.open on the loopback host', `window.open('/second.html?popup')`, '/second.html?popup'],
    [
      'a link with target _blank',
      `const a = document.createElement('a'); a.href = '/second.html?blank'; a.target = '_blank'; document.body.append(a); a.click()`,
      '/second.html?blank',
    ],
  ];

  test.each(opens)(
    '%s in a tap goes to the decision, never loads and leaves no second window',
    async (_, open, url) => {
      const { view, messages, decisions } = harness;
      windows.items.length = 0;
      await tapped(`${open}; Kabuk.postMessage('opener goes on')`);
      const wanted = url.startsWith('/') ? pages.origin + url : url;
      await decisions.has(wanted);
      const [opened] = await windows.until((seen) => seen.length > 0, 'the popup');
      await windows.has(opened!.replace('opened', 'closed'));
      await messages.has('opener goes on');
      expect(await view.evalScript('document.title + location.pathname')).toBe('"/first.html"');
      expect(pages.asked.items).not.toContain(url);
    },
  );

  test.each(opens)('%s with no tap goes to no decision and leaves no window', async (_, open) => {
    const { view, messages, decisions } = harness;
    decisions.items.length = 0;
    await view.runScript(`window.state = 42; ${open}; Kabuk.postMessage('opener goes on')`);
    await messages.has('opener goes on');
    windows.items.length = 0;
    // Told in order: once the tapped one is decided, the untapped one would have been.
    await tapped(`window.open('https://elsewhere.invalid/tapped')`);
    await decisions.has('https://elsewhere.invalid/tapped');
    const [opened] = await windows.until((seen) => seen.length > 0, 'the tapped popup');
    await windows.has(opened!.replace('opened', 'closed'));
    expect(decisions.items).toEqual(['https://elsewhere.invalid/tapped']);
    expect(await view.evalScript('location.pathname + " " + state')).toBe('"/first.html 42"');
  });

  test('window.open with no tap gives the page no window, and one tap opens one window', async () => {
    const { view, decisions } = harness;
    decisions.items.length = 0;
    const hundred = `Array.from({ length: 100 }, (_, index) => window.open('https://elsewhere.invalid/' + index)).filter(Boolean).length`;
    expect(await view.evalScript(hundred)).toBe('0');
    expect(await tapped(hundred)).toBe(1);
    await decisions.has('https://elsewhere.invalid/0');
    await tapped(`window.open('https://elsewhere.invalid/next')`);
    await decisions.has('https://elsewhere.invalid/next');
    expect(decisions.items).toEqual(['https://elsewhere.invalid/0', 'https://elsewhere.invalid/next']);
  });

  test('a popup a tap opens in a sandboxed frame goes to the decision and leaves no second window', async () => {
    const { view, messages, decisions, page } = harness;
    windows.items.length = 0;
    decisions.items.length = 0;
    await openPage(harness, '/sandboxed-opener.html', 'sandboxed opener');
    // Tapped, as an untapped one would open nothing where the frame shares the page's process.
    await expect.poll(() => page.frames().length, { timeout: 10_000 }).toBe(2);
    await page.frames()[1]!.evaluate("window.open('https://elsewhere.invalid/sandboxed')");
    const [opened] = await windows.until((seen) => seen.length > 0, 'the popup');
    await windows.has(opened!.replace('opened', 'closed'));
    await decisions.has('https://elsewhere.invalid/sandboxed');
    expect(decisions.items).toEqual(['https://elsewhere.invalid/sandboxed']);
    expect(await view.evalScript('location.pathname')).toBe('"/sandboxed-opener.html"');
    expect(messages.items).toEqual(['sandboxed opener']);
    await view.loadPage(`${pages.origin}/first.html`);
    await messages.has('first');
  });

  test.each<[string, string, string | RegExp]>([
    ['no document', `window.open()`, 'about:blank'],
    ['about:blank', `window.open('about:blank')`, 'about:blank'],
    [
      'an HTML blob',
      `window.open(URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' })))`,
      blobUrl,
    ],
    ['data:', `window.open('data:text/html,x')`, 'data:text/html,x'],
  ])('a popup of %s, which asks for nothing over the network, is closed too', async (_, open, url) => {
    const { view, messages, decisions } = harness;
    windows.items.length = 0;
    decisions.items.length = 0;
    await tapped(`window.state = 42; ${open}; Kabuk.postMessage('opener goes on')`);
    const [opened] = await windows.until((seen) => seen.length > 0, 'the popup');
    await windows.has(opened!.replace('opened', 'closed'));
    await messages.has('opener goes on');
    expect(await view.evalScript('location.pathname + " " + state')).toBe('"/first.html 42"');
    expect(decisions.items).toEqual([url instanceof RegExp ? expect.stringMatching(url) : url]);
  });
});

describe('load failures and refusals', () => {
  let harness: Harness;
  let tls: PageServer | undefined;
  let certDir: string | undefined;
  beforeAll(async () => {
    harness = await openView();
    certDir = mkdtempSync(join(tmpdir(), 'web-view-cert-'));
    const key = join(certDir, 'key.pem');
    const cert = join(certDir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    tls = await serveTlsPages(
      { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') },
      {
        '/': { body: 'secret' },
      },
    );
  });
  afterAll(async () => {
    await harness.context.close();
    await tls?.close();
    if (certDir !== undefined) rmSync(certDir, { recursive: true, force: true });
  });

  test("a main-frame failure carries Chromium's description", async () => {
    const { view, failures } = harness;
    failures.items.length = 0;
    await view.loadPage(`http://127.0.0.1:${refusedPort}/`);
    await failures.has({ mainFrame: true, description: 'net::ERR_CONNECTION_REFUSED' });
  });

  test('a sub-resource failure is reported as not the main frame', async () => {
    const { view, failures } = harness;
    failures.items.length = 0;
    await view.loadPage(`${pages.origin}/broken-image.html`);
    // Chromium itself often takes about 3 s to fail an image of a loading page on a refused port (its
    // own timestamps say so), and longer on a busy machine; a script's fetch fails within milliseconds.
    await failures.has(marker, 20_000);
    expect(failures.items).toEqual([marker]);
  });

  test.each([
    ['a 404 with an empty body', '/empty-404'],
    ['a 401 asking for credentials', '/auth'],
  ])('%s as the page is an HTTP status, not a failure', async (_, path) => {
    const { view, failures } = harness;
    await view.loadPage(`${pages.origin}/first.html`);
    failures.items.length = 0;
    await view.loadPage(pages.origin + path);
    expect(await failureMarker(harness)).toEqual([marker]);
  });

  test('authentication asked for by a sub-resource is refused without hanging', async () => {
    await openPage(harness, '/auth-inside.html', 'fetched 401');
  });

  test('a certificate error is a main-frame failure and offers no way to proceed', async () => {
    const { view, failures } = harness;
    failures.items.length = 0;
    await view.loadPage(`${tls!.origin}/`);
    await failures.has({ mainFrame: true, description: 'net::ERR_CERT_AUTHORITY_INVALID' });
    await view.runScript(`document.querySelector('#proceed-link')?.click()`);
    expect(await view.evalScript(`document.body?.innerText.includes('secret') ?? false`)).toBe('false');
    expect(tls!.asked.items).toEqual([]);
  });
});

test.each([
  ['as the first load of the page', false],
  ['after another page', true],
])('a URL that cannot be loaded fails the load, %s', async (_, loadedBefore) => {
  const harness = await openView();
  try {
    if (loadedBefore) await openPage(harness, '/stay.html', 'stay');
    await expect(harness.view.loadPage('http://[not a host/')).rejects.toThrow(
      /invalid URL|not a valid URL/i,
    );
    await openPage(harness, '/first.html', 'first');
  } finally {
    await harness.context.close();
  }
});

describe('a page that is gone', () => {
  test('fails every operation, those waiting in line included', async () => {
    const { context, page, view } = await openView();
    void view.loadPage(`${pages.origin}/hang`);
    // Issued while the navigation waits for its answer, the script waits with it.
    const waiting = view.evalScript('1');
    await pages.asked.has('/hang');
    await page.close();
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(view.runScript('1')).rejects.toThrow(/closed/);
    await context.close();
  });
});
