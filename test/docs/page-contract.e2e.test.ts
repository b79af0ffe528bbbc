// docs/page-contract.md, held to what the shell does: each example runs against the real shell (or is
// compared with the piece of the core that builds it), each table against the behaviour it describes.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  backQueryScript,
  grantAccepted,
  grantScript,
  shopNoteScript,
  tokenErrorScript,
  tokenScript,
} from '../../src/bridge.js';
import { SocketError, type HttpServer } from '../../src/platform/http-server.js';
import { _contentType, _serve } from '../../src/server.js';
import { _gold } from '../../src/shop.js';
import { launchTestShell, type ShellScript, type TestShell } from '../../src/hosts/desktop/test-kit/index.js';
import { ignoreOutcome } from '../../src/unawaited.js';
import { purchaseState } from '../kit/shells.js';
import { shippedFont, silentWav } from '../media-files.js';
import { examples, tables } from './markdown.js';

const document = readFileSync(new URL('../../docs/page-contract.md', import.meta.url), 'utf8');
const blocks = examples(document);
const namedTables = tables(document);

/** The examples and tables this file checks; the document must have exactly these. */
const checkedExamples = [
  'complete-page',
  'address',
  'store-query',
  'origin-port',
  'sign-in',
  'pack-list-script',
  'note-script',
  'grant-script',
  'token-script',
  'token-error-script',
  'back-query',
  'back-elements',
  'encoded-name',
  'strict-policy',
] as const;
const checkedTables = [
  'messages',
  'notes',
  'grant-answers',
  'gold-packs',
  'content-types',
  'other-types',
] as const;

function example(name: (typeof checkedExamples)[number]): string {
  const block = blocks.find((candidate) => candidate.name === name);
  if (block === undefined) throw new Error(`the document has no example "${name}"`);
  return block.code;
}

function table(name: (typeof checkedTables)[number]): string[][] {
  const rows = namedTables.get(name);
  if (rows === undefined || rows.length === 0) throw new Error(`the document has no table "${name}"`);
  return rows;
}

test('every example and table of the document is checked here, and every check has its example', () => {
  const unnamed = blocks.filter((block) => block.name === undefined).map((block) => `line ${block.line}`);
  expect(unnamed).toEqual([]);
  expect(blocks.map((block) => block.name).sort()).toEqual([...checkedExamples].sort());
  expect([...namedTables.keys()].sort()).toEqual([...checkedTables].sort());
});

test('the README links the page contract', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  expect(readme).toContain('](docs/page-contract.md)');
});

describe('examples compared with the scripts the shell builds', () => {
  test.each([
    ['note-script', shopNoteScript('Ödeme onayı bekleniyor.')],
    ['grant-script', grantScript(600, 'GPA.3372-1294-5581-03614')],
    ['token-script', tokenScript('google', 'eyJhbGciOiJSUzI1NiJ9.e30.c2lnbmF0dXJl')],
    ['token-error-script', tokenErrorScript],
    ['back-query', backQueryScript],
  ] as const)('%s', (name, built) => {
    expect(example(name)).toBe(built);
  });

  test('strict-policy: the policy of the game the grant and back cases run under on both hosts', () => {
    const strictGame = readFileSync(new URL('../fixtures/siki/index.html', import.meta.url), 'utf8');
    expect(strictGame).toContain(example('strict-policy'));
  });

  test('gold packs: the table is the shop catalogue', () => {
    expect(table('gold-packs').map(([id, gold]) => [id, Number(gold)])).toEqual([..._gold]);
  });

  test('content types: the table is the server own, and other extensions get the fallback', () => {
    const rows = table('content-types');
    for (const [extension = '', type] of rows) expect(_contentType(`oyun.${extension}`)).toBe(type);
    expect(rows).toHaveLength(5);
    for (const other of ['css', 'svg', 'mjs', 'wasm', 'json', 'jpeg', 'PNG', 'webp'])
      expect(_contentType(`oyun.${other}`)).toBe('application/octet-stream');
  });

  test('address: the server tries 127.0.0.1:47625 first and takes any free port when that is taken', async () => {
    const binds: [string, number][] = [];
    const http = {
      bind: (address: string, port: number) => {
        binds.push([address, port]);
        if (port !== 0) return Promise.reject(new SocketError('taken'));
        const server: HttpServer<Uint8Array> = {
          port: 50123,
          listen: () => {},
          close: () => Promise.resolve(),
        };
        return Promise.resolve(server);
      },
    };
    const assets = { load: () => Promise.reject(new Error('no files')) };
    const address = new URL(example('address'));
    expect(
      (
        await _serve(http, assets, (work) => {
          ignoreOutcome(work);
        })
      ).port,
    ).toBe(50123);
    expect(binds).toEqual([
      [address.hostname, Number(address.port)],
      ['127.0.0.1', 0],
    ]);
  });
});

// One shell around the complete page, with a few more files beside it.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const extraFiles: Record<string, string | Buffer> = {
  'altın kese.png': png,
  'kese.png': png,
  'style.css': '#probe { color: rgb(1, 2, 3); }',
  'image.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>',
  'module.mjs': 'export const loaded = true;',
  // The smallest WebAssembly module: its magic number and version.
  'empty.wasm': Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]),
  'image.jpeg': png,
  'image.webp': png,
  'image.gif': png,
  'image.PNG': png,
  'data.json': '{"altin": 600}',
  'sound.wav': silentWav(),
  'font.ttf': shippedFont(),
  'font.svg':
    '<svg xmlns="http://www.w3.org/2000/svg"><defs><font id="f"><font-face font-family="F"/></font></defs></svg>',
};

/** Runs `source` in the page as a script, its completion value the result. */
function run(game: TestShell, source: string): Promise<unknown> {
  return game.page.evaluate((code) => (0, eval)(code) as unknown, source);
}

/** A grant the page has answered. */
const isGrant = (script: ShellScript): boolean =>
  script.text.startsWith('window.fvGrant ? ') && script.state === 'done';

describe('the complete page in the real shell', () => {
  let folder: string;
  let game: TestShell;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrinel-contract-'));
    await writeFile(join(folder, 'index.html'), example('complete-page'));
    for (const [name, bytes] of Object.entries(extraFiles)) await writeFile(join(folder, name), bytes);
    game = await launchTestShell({ game: folder, log: () => {}, sandbox: { signIn: { outcome: 'pick:0' } } });
  });

  afterAll(async () => {
    await game?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('complete-page: ready, listed, and a tapped pack is credited and settled', async () => {
    await game.waitForMessage((text) => text === 'hazir');
    await game.waitForScript(/^window\.fvShop && /);
    expect(game.messages.slice(0, 2)).toEqual(['hazir', 'magaza']);
    game.store.setNextOutcome('pay');
    await game.page.tap('button[data-id="tavrinel_altin_600"]');
    const grant = await game.waitForScript(isGrant);
    expect(grant.value).toBe('true');
    expect(await game.page.textContent('#purse')).toBe('600');
    const [bought] = await game.store.purchases();
    expect(await purchaseState(game, bought!.purchaseId, 'consumed')).toBe('consumed');
  });

  test('pack-list-script: the listing the page received, word for word', () => {
    const listing = game.scripts.find((script) => script.text.startsWith('window.fvShop'));
    expect(listing?.text).toBe(example('pack-list-script'));
  });

  test('address, store-query and origin-port: where the page runs', async () => {
    const address = new URL(example('address'));
    address.port = String(game.port);
    expect(game.page.url()).toBe(address.href);
    expect(await run(game, example('store-query'))).toBe('play');
    expect(await run(game, example('origin-port'))).toBe(String(game.port));
  });

  test('sign-in: the page receives the token call for google', async () => {
    const from = game.scripts.length;
    await run(game, example('sign-in'));
    const call = await game.waitForScript(
      (script) => script.text.startsWith('window.fvToken && ') && script.state === 'done',
      { from },
    );
    expect(call.text).toMatch(
      /^window\.fvToken && window\.fvToken\("google", "eyJ[\w-]+\.[\w-]+\.[\w-]+"\)$/,
    );
    expect(await run(game, 'window.signedIn')).toBe('google');
  });

  test('grant-answers: each return value accepts or refuses as the table says', async () => {
    const rows = table('grant-answers');
    expect(rows.length).toBeGreaterThan(0);
    for (const [returned = '', verdict] of rows) {
      const from = game.scripts.length;
      await run(game, `window.fvGrant = () => (${returned})`);
      game.store.setNextOutcome('pay');
      await run(game, `Kabuk.postMessage('al:tavrinel_altin_200')`);
      const grant = await game.waitForScript(isGrant, { from });
      expect({ returned, accepted: grantAccepted(grant.value ?? '') }).toEqual({
        returned,
        accepted: verdict === 'accepted',
      });
      const bought = (await game.store.purchases()).at(-1)!;
      if (verdict === 'accepted') {
        expect(await purchaseState(game, bought.purchaseId, 'consumed')).toBe('consumed');
        continue;
      }
      expect(bought.state).toBe('owned');
      // A refused purchase comes again at the next "hazir": accepted then, it is settled.
      await run(game, `window.fvGrant = () => true; Kabuk.postMessage('hazir')`);
      expect(await purchaseState(game, bought.purchaseId, 'consumed')).toBe('consumed');
    }
  });

  test('notes: each note of the table reaches the page when its cause happens', async () => {
    const causes: Record<string, () => Promise<void>> = {
      'Ödeme onayı bekleniyor.': async () => {
        game.store.setNextOutcome('slow');
        await run(game, `Kabuk.postMessage('al:tavrinel_altin_1500')`);
      },
      'Satın alma tamamlanmadı.': async () => {
        game.store.setNextOutcome('cancel');
        await run(game, `Kabuk.postMessage('al:tavrinel_altin_600')`);
      },
      'Mağazaya ulaşılamadı.': async () => {
        await run(game, `Kabuk.postMessage('al:tavrinel_altin_9999')`);
      },
      'Satın alma başlatılamadı.': async () => {
        game.store.injectFault('startFails');
        await run(game, `Kabuk.postMessage('al:tavrinel_altin_600')`);
      },
    };
    const notes = table('notes').map(([note = '']) => note.replace(/^"(.*)"$/, '$1'));
    expect(notes.sort()).toEqual(Object.keys(causes).sort());
    for (const note of notes) {
      const from = game.scripts.length;
      await causes[note]!();
      const sent = await game.waitForScript((script) => script.text.startsWith('window.fvShopNote'), {
        from,
      });
      expect(sent.text).toBe(shopNoteScript(note));
      game.store.clearFaults();
    }
  });

  test('messages: each message is answered as the table says', async () => {
    const answers: Record<string, { post: string; first: RegExp }> = {
      magaza: { post: 'magaza', first: /^window\.fvShop && / },
      'al: + pack id': { post: 'al:tavrinel_altin_200', first: /^window\.fvGrant \? / },
      'giris:google| + client id': {
        post: 'giris:google|1234-abc.apps.googleusercontent.com',
        first: /^window\.fvToken && /,
      },
      'giris:apple': { post: 'giris:apple', first: /^window\.fvTokenError && / },
      // Posted just before "magaza": had it been answered, its script would come before the listing.
      'anything else': { post: 'Magaza', first: /^window\.fvShop && / },
    };
    const messages = table('messages').map(([message = '']) => message.replaceAll('`', ''));
    expect(messages).toEqual(['hazir', ...Object.keys(answers)]);
    for (const [message, { post, first }] of Object.entries(answers)) {
      const from = game.scripts.length;
      game.store.setNextOutcome('pay');
      await run(game, `Kabuk.postMessage(${JSON.stringify(post)})`);
      if (message === 'anything else') await run(game, `Kabuk.postMessage('magaza')`);
      await game.waitForScript(first, { from });
      expect({ message, script: game.scripts[from]?.text }).toEqual({
        message,
        script: expect.stringMatching(first) as unknown,
      });
    }
    // hazir: the page is ready again, and a purchase it refused is offered again.
    await run(game, 'window.fvGrant = () => false');
    game.store.setNextOutcome('pay');
    let from = game.scripts.length;
    await run(game, `Kabuk.postMessage('al:tavrinel_altin_600')`);
    const refused = await game.waitForScript(isGrant, { from });
    from = game.scripts.length;
    await run(game, `window.fvGrant = () => true; Kabuk.postMessage('hazir')`);
    expect((await game.waitForScript(isGrant, { from })).text).toBe(refused.text);
  });

  test('encoded-name: a file whose name needs escapes is not found under its escaped path', async () => {
    const path = example('encoded-name');
    expect(path).toBe(encodeURI('/altın kese.png'));
    expect((await fetch(game.origin + path)).status).toBe(404);
    expect((await fetch(`${game.origin}/kese.png`)).status).toBe(200);
  });

  test('other-types: each file is sent with the fallback type, and the browser does what the table says', async () => {
    const probes: { file: string; does: string; holds: string; served: string[] }[] = [
      {
        file: '`.css` stylesheet',
        does: 'ignores it: the page is not styled',
        served: ['style.css'],
        holds: `new Promise((done) => {
          const probe = document.createElement('p'); probe.id = 'probe'; document.body.append(probe);
          const link = document.createElement('link'); link.rel = 'stylesheet'; link.href = 'style.css';
          link.onload = link.onerror = () => done(getComputedStyle(probe).color !== 'rgb(1, 2, 3)');
          document.head.append(link);
        })`,
      },
      {
        file: '`.svg` image',
        does: 'does not show it',
        served: ['image.svg'],
        holds: `new Promise((done) => { const image = new Image();
          image.onload = image.onerror = () => done(image.naturalWidth === 0); image.src = 'image.svg'; })`,
      },
      {
        file: '`.mjs` or any `type="module"` script',
        does: 'refuses to run it',
        served: ['module.mjs'],
        holds: `import('./module.mjs').then(() => false, () => true)`,
      },
      {
        file: '`.wasm` with `instantiateStreaming`',
        does: 'fails; `WebAssembly.instantiate` on the bytes works',
        served: ['empty.wasm'],
        holds: `(async () => {
          const streamed = await WebAssembly.instantiateStreaming(fetch('empty.wasm')).then(() => true, () => false);
          const bytes = await (await fetch('empty.wasm')).arrayBuffer();
          const fromBytes = await WebAssembly.instantiate(bytes).then(() => true, () => false);
          return !streamed && fromBytes;
        })()`,
      },
      {
        file: '`.jpeg`, `.webp`, `.gif`, `.PNG` image',
        does: 'shows it (the browser recognises images by their contents)',
        served: ['image.jpeg', 'image.webp', 'image.gif', 'image.PNG'],
        holds: `Promise.all(['image.jpeg', 'image.webp', 'image.gif', 'image.PNG'].map((name) =>
          new Promise((done) => { const image = new Image();
            image.onload = image.onerror = () => done(image.naturalWidth === 1); image.src = name; })))
          .then((shown) => shown.every(Boolean))`,
      },
      {
        file: '`.json` read with `fetch`',
        does: 'reads it',
        served: ['data.json'],
        holds: `fetch('data.json').then((answer) => answer.json()).then((data) => data.altin === 600)`,
      },
      {
        file: 'a sound in `<audio>` or Web Audio',
        does: 'plays it',
        served: ['sound.wav'],
        holds: `(async () => {
          const audio = new Audio('sound.wav');
          const element = await new Promise((done) => { audio.oncanplaythrough = () => done(true); audio.onerror = () => done(false); });
          const bytes = await (await fetch('sound.wav')).arrayBuffer();
          const decoded = await new OfflineAudioContext(1, 800, 8000).decodeAudioData(bytes).then(() => true, () => false);
          return element && decoded;
        })()`,
      },
      {
        file: 'a `.ttf` or `.woff2` font in `@font-face`',
        does: 'uses it (an SVG font it never loads, whatever its type)',
        served: ['font.ttf', 'font.svg'],
        holds: `Promise.all([
          new FontFace('Probe', 'url(font.ttf)').load().then(() => true, () => false),
          new FontFace('ProbeSvg', 'url(font.svg)').load().then(() => false, () => true),
        ]).then((held) => held.every(Boolean))`,
      },
    ];
    expect(table('other-types')).toEqual(probes.map(({ file, does }) => [file, does]));
    for (const { file, served, holds } of probes) {
      for (const name of served) {
        const answer = await fetch(`${game.origin}/${name}`);
        expect({ name, type: answer.headers.get('content-type') }).toEqual({
          name,
          type: 'application/octet-stream',
        });
      }
      expect({ file, holds: await game.page.evaluate(holds) }).toEqual({ file, holds: true });
    }
  });

  // Last: it ends this shell.
  test('back-query: a page without #card leaves the app on back', async () => {
    expect(await run(game, "document.querySelector('#card')")).toBeNull();
    await game.back();
    expect(await game.ended).toEqual({ code: 0, reason: 'left' });
  });
});

describe('back-elements in the real shell', () => {
  let folder: string;
  let game: TestShell;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrinel-contract-back-'));
    const page = `<!doctype html><meta charset="utf-8"><body>${example('back-elements')}
      <script>Kabuk.postMessage('hazir')</script></body>`;
    await writeFile(join(folder, 'index.html'), page);
    game = await launchTestShell({ game: folder, log: () => {} });
    await game.waitForMessage((text) => text === 'hazir');
  });

  afterAll(async () => {
    await game?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('back while #card is hidden clicks #pause and stays; back while it shows leaves', async () => {
    const from = game.scripts.length;
    await game.back();
    const query = await game.waitForScript(
      (script) => script.text === backQueryScript && script.state === 'done',
      { from },
    );
    expect(query.value).toBe('0');
    expect(await run(game, "document.getElementById('card').className")).toBe('');
    await game.back();
    expect(await game.ended).toEqual({ code: 0, reason: 'left' });
  });
});
