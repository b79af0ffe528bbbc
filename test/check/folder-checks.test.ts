// The checker's reading of a game folder, without a browser: one fixture per finding, and folders that
// are odd in size, content or steadiness.
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { checkGame } from '../../src/hosts/desktop/check/check-game.js';
import { checkFixture, kinds } from './fixtures.js';

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), 'tavrinel-check-'));
  made.push(path);
  return path;
}

test.each([
  ['temiz', [], undefined],
  ['sayfasiz', ['error no-index'], 'index.html'],
  [
    'stil',
    ['error content-type'],
    'stil.css, used as a stylesheet, is sent as application/octet-stream, which the browser does not apply',
  ],
  ['turkce-ad', ['error needs-escape'], 'altın kese.png is requested as /alt%C4%B1n%20kese.png'],
  ['eksik', ['error missing-file'], 'index.html refers to img/yok.png'],
  ['eksik-modul', ['error missing-file', 'note unused-files'], 'oyun.js refers to ./yok.js'],
])('%s: %j', async (name, expected, said) => {
  const report = await checkGame({ game: checkFixture(name), staticOnly: true });
  expect(kinds(report.findings)).toEqual(expected);
  if (said !== undefined) expect(report.findings[0]?.message).toContain(said);
  expect(report.errors).toBe(expected.filter((kind) => kind.startsWith('error')).length);
  expect(report.ran).toBe(false);
});

test('a reference to a name that needs escapes says the file is there under its plain name', async () => {
  const game = await folder();
  await writeFile(join(game, 'index.html'), '<img src="altın.png">');
  await writeFile(join(game, 'altın.png'), 'png');
  const report = await checkGame({ game, staticOnly: true });
  expect(kinds(report.findings)).toEqual(['error needs-escape']);
  expect(report.findings[0]?.file).toBe('altın.png');
  expect(report.findings[0]?.message).toContain(
    'altın.png is requested as /alt%C4%B1n.png, and the server does not decode paths, so the page gets 404 for it',
  );
});

test.each([
  ['NUL bytes', Buffer.from([0x3c, 0x70, 0x3e, 0x00, 0x01, 0x02])],
  ['bytes that are not UTF-8', Buffer.from([0x3c, 0x70, 0x3e, 0xff, 0xfe, 0x80])],
])('an index.html of %s is an error, and the page is not run', async (_what, bytes) => {
  const game = await folder();
  await writeFile(join(game, 'index.html'), bytes);
  const report = await checkGame({ game });
  expect(kinds(report.findings)).toEqual(['error index-not-text']);
  expect(report.ran).toBe(false);
});

test('a folder of 10,000 files is read whole, and those nothing loads are one note, not one line each', async () => {
  const game = await folder();
  await writeFile(join(game, 'index.html'), '<!doctype html>');
  for (let part = 0; part < 10; part += 1) {
    const sub = join(game, `bolum${part}`);
    await mkdir(sub);
    // One after another: a burst of thousands of writes at once would weigh on every test beside this one.
    for (let index = 0; index < 1000; index += 1)
      writeFileSync(join(sub, `kayit${index}.txt`), String(index));
  }
  const report = await checkGame({ game, staticOnly: true });
  expect(report.files).toBe(10_001);
  expect(kinds(report.findings)).toEqual(['note unused-files']);
  expect(report.findings[0]?.message).toMatch(
    /^10000 files that nothing in the page refers to would still be packed into the app, \d+\.\d KB: bolum\d\/ \(\d+\.\d KB\), .*, …$/,
  );
});

test('a folder that changes while it is read gives a report, never a failure', async () => {
  const game = await folder();
  await writeFile(join(game, 'index.html'), '<!doctype html><img src="resim/0/a.png">');
  for (let index = 0; index < 200; index += 1) {
    await mkdir(join(game, 'resim', String(index)), { recursive: true });
    await writeFile(join(game, 'resim', String(index), 'a.png'), 'png');
  }
  const [report] = await Promise.all([
    checkGame({ game, staticOnly: true }),
    rm(join(game, 'resim'), { recursive: true, force: true }),
  ]);
  // However far the removal got, each finding is one the folder's state explains.
  for (const kind of kinds(report.findings))
    expect(['note changed', 'error missing-file', 'note unused-files']).toContain(kind);
  expect(report.files).toBeGreaterThanOrEqual(1);
});

const page = (body: string): string => `<!doctype html><html><body>${body}</body></html>`;

// Each folder holds what a real game's folder held; a finding not named in `must` is one it must not give.
test.each<{ what: string; files: Record<string, string>; must: string[]; said?: string; notSaid?: RegExp }>([
  {
    what: 'a file nothing loads is one note with its size, not an error',
    files: { 'index.html': page(''), 'eski.js': 'import "./yok.js";', 'ikon.svg': '<svg/>' },
    must: ['note unused-files'],
    said: '2 files that nothing in the page refers to would still be packed into the app, 24 B: eski.js (18 B), ikon.svg (6 B)',
  },
  {
    what: "a source tree beside its build: the sources' references and file kinds are not the page's",
    files: {
      'index.html': page('<script type="module" src="dist/oyun.js"></script>'),
      'dist/oyun.js': 'const a = 1; export { a };',
      'src/oyun.ts': 'import { b } from "./yok";',
      'src/ana.js': 'import { c } from "./yok.js"; import "./stil.scss";',
      'src/stil.scss': '$a: 1;',
      'src/tipler.d.ts': 'export {};',
      'dist/oyun.js.map': '{}',
      'README.md': '# oyun',
      'LICENSE.txt': 'MIT',
    },
    must: ['note unused-files'],
    notSaid: /dist\/oyun\.js[^.]/,
  },
  {
    what: "a node_modules folder inside the game: its module scripts are nobody's",
    files: {
      'index.html': page('<script src="oyun.js"></script>'),
      'oyun.js': 'window.a = 1;',
      'node_modules/motor/engineBuild.mjs': 'import "./yok.mjs";',
    },
    must: ['note unused-files'],
    said: 'node_modules/ (',
  },
  {
    what: 'an SVG used as a font and one used as an image: each told what fits its use',
    files: {
      'index.html': page(
        '<style>@font-face { font-family: Y; src: url("yazi.svg#y") } body { background: url(ikon.svg) }</style>',
      ),
      'yazi.svg': '<svg/>',
      'ikon.svg': '<svg/>',
    },
    must: ['error svg-font', 'error content-type'],
    said: 'yazi.svg, used as a font, is an SVG font, which Chromium does not load: convert it to .woff2',
    notSaid: /yazi\.svg.*PNG/,
  },
  {
    what: 'audio in <audio>, new Audio and Web Audio, and data for fetch().json(): all taken as they are sent',
    files: {
      'index.html': page('<audio src="ses/tema.mp3"></audio><script src="oyun.js"></script>'),
      'oyun.js':
        'new Audio("ses/vurus.mp3"); fetch("ses/patlama.ogg").then((r) => r.arrayBuffer()); fetch("ayar.json").then((r) => r.json());',
      'ses/tema.mp3': 'mp3',
      'ses/vurus.mp3': 'mp3',
      'ses/patlama.ogg': 'ogg',
      'ayar.json': '{}',
    },
    must: [],
  },
  {
    what: 'a module named .mjs, a JSON module and streamed WebAssembly: refused for their type',
    files: {
      'index.html': page('<script type="module" src="ana.mjs"></script>'),
      'ana.mjs':
        'import ayar from "./ayar.json" with { type: "json" }; WebAssembly.instantiateStreaming(fetch("motor.wasm"));',
      'ayar.json': '{}',
      'motor.wasm': 'wasm',
    },
    must: ['error content-type', 'error content-type', 'error content-type'],
    said: 'ana.mjs, used as a module script, is sent as application/octet-stream, which the browser refuses as a module script: name it .js',
  },
  {
    what: 'references followed through a page, its stylesheet-free scripts and a worker, each against the right address',
    files: {
      'index.html': page('<script src="js/oyun.js"></script><a href="yardim.html">?</a>'),
      'js/oyun.js': 'new Worker("js/isci.js"); fetch("veri/harita.json");',
      'js/isci.js': 'fetch("komsu.json");',
      'js/komsu.json': '{}',
      'veri/harita.json': '{}',
      'yardim.html': page('<img src="img/yok.png">'),
    },
    must: ['error missing-file'],
    said: 'yardim.html refers to img/yok.png, requested as /img/yok.png',
  },
])('$what', async ({ files, must, said, notSaid }) => {
  const game = await folder();
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(game, name, '..'), { recursive: true });
    await writeFile(join(game, name), text);
  }
  const report = await checkGame({ game, staticOnly: true });
  expect(kinds(report.findings)).toEqual(must);
  const messages = report.findings.map((finding) => finding.message).join('\n');
  if (said !== undefined) expect(messages).toContain(said);
  if (notSaid !== undefined) expect(messages).not.toMatch(notSaid);
});
