// The desktop bundle: a game folder whose keys never reach outside it, read afresh once a file changes.
import { statSync } from 'node:fs';
import { rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { FileCache, type CacheOptions } from '../src/hosts/desktop/asset-server/file-cache.js';
import { gameFolder } from '../src/hosts/desktop/asset-server/game-folder.js';
import { giveBack } from '../src/platform/lent-bytes.js';
import type { AssetBundle } from '../src/platform/asset-bundle.js';
import { gameFiles, makeAwkwardGame, type AwkwardGame } from './awkward-game.js';

let game: AwkwardGame;
let bundle: AssetBundle<Uint8Array>;

beforeAll(async () => {
  game = await makeAwkwardGame();
  bundle = gameFolder(game.folder);
});

afterAll(() => game.remove());

describe('keys that name no file', () => {
  test.each([
    ['a missing file', 'assets/oyun/yok.html'],
    ['a folder', 'assets/oyun/bos'],
    ['a trailing slash', 'assets/oyun/model/'],
    ['the bare prefix', 'assets/oyun/'],
    ['another prefix', 'assets/index.html'],
    ['an empty segment', 'assets/oyun/model//gemi.glb'],
    ['a "." segment', 'assets/oyun/./index.html'],
    ['a ".." segment that stays inside', 'assets/oyun/model/../index.html'],
    ['a ".." segment that leads out', 'assets/oyun/../secret.txt'],
    ['backslashes', 'assets/oyun/..\\secret.txt'],
    ['a backslash inside a name', 'assets/oyun/model\\gemi.glb'],
    ['a NUL', 'assets/oyun/index.html\0.png'],
    ['a link to a file outside', 'assets/oyun/secret-link.txt'],
    ['a link to a folder outside', 'assets/oyun/up/secret.txt'],
    ['an absolute link', 'assets/oyun/img/absolute-link.txt'],
  ])('%s: %j', async (_, key) => {
    // The title prints the key as JSON, so that a NUL or a backslash in it stays visible.
    await expect(bundle.load(key)).rejects.toThrow();
  });

  test('an absolute path to the secret beside the folder', async () => {
    // `game` is set in `beforeAll`, after the tables of `test.each` are built, so this key needs a
    // test of its own. Where absolute paths start with a slash, the first form holds an empty
    // segment, while the second looks like an ordinary key with a single slash after the prefix.
    await expect(bundle.load('assets/oyun/' + game.secret)).rejects.toThrow();
    await expect(bundle.load('assets/oyun' + game.secret)).rejects.toThrow();
  });
});

test.each([
  ['a link to a file inside', 'logo-link.png', 'img/LOGO.PNG'],
  ['a link to a folder inside', 'model-link/gemi.glb', 'model/gemi.glb'],
  ['an escape, kept as it stands', 'a%20b.png', 'a%20b.png'],
  ['a dot in a folder name', 'v1.2/notlar', 'v1.2/notlar'],
])('%s is an ordinary name', async (_, name, file) => {
  // The table's last column is the path of the real file, so a link must give its target's
  // content. The name with `%20` is looked up undecoded.
  expect((await bundle.load('assets/oyun/' + name)).toString()).toBe(gameFiles[file]);
});

test('a folder that does not exist is refused at once', () => {
  // The throw comes from `gameFolder` itself, before any key is loaded.
  expect(() => gameFolder(join(game.folder, 'yok'))).toThrow();
});

describe('a file that is there but cannot be served', () => {
  const failure = (code: string): NodeJS.ErrnoException =>
    Object.assign(new Error(`${code}: it failed, open '/oyun/x'`), { code });

  test.each(['EACCES', 'EMFILE', 'EIO'])(
    '%s: the load fails, and one line names the file and the cause, once for the cause',
    async (code) => {
      const lines: string[] = [];
      const failing = failure(code);
      const bundle = gameFolder(game.folder, {
        report: (line) => lines.push(line),
        read: () => Promise.reject(failing),
      });
      // The caller gets the very error the read failed with, not a wrapped one. The second load
      // fails with the same code for another file, so only the first file's name appears in the
      // report.
      await expect(bundle.load('assets/oyun/model/gemi.glb')).rejects.toBe(failing);
      await expect(bundle.load('assets/oyun/oyun.js')).rejects.toBe(failing);
      expect(lines).toEqual([expect.stringContaining('model/gemi.glb')]);
      expect(lines[0]).toContain(code);
      expect(lines[0]).not.toContain('\n');
    },
  );

  test('each kind of failure is told once', async () => {
    const lines: string[] = [];
    const causes = ['EACCES', 'EIO', 'EACCES'];
    const bundle = gameFolder(game.folder, {
      report: (line) => lines.push(line),
      read: () => Promise.reject(failure(causes.shift() ?? 'EIO')),
    });
    // The loads go one after another, so each name meets its own cause: oyun.js gets EACCES,
    // index.html gets EIO, and png gets EACCES again, which was already told and adds no line.
    for (const name of ['oyun.js', 'index.html', 'png']) {
      await expect(bundle.load('assets/oyun/' + name)).rejects.toThrow();
    }
    expect(lines).toEqual([
      expect.stringMatching(/oyun\.js.*EACCES/),
      expect.stringMatching(/index\.html.*EIO/),
    ]);
  });

  test('links that lead round in a circle: the real failure is told', async () => {
    await symlink('dongu-b', join(game.folder, 'dongu-a'));
    await symlink('dongu-a', join(game.folder, 'dongu-b'));
    try {
      const lines: string[] = [];
      const bundle = gameFolder(game.folder, { report: (line) => lines.push(line) });
      await expect(bundle.load('assets/oyun/dongu-a')).rejects.toThrow();
      expect(lines).toEqual([expect.stringMatching(/dongu-a.*ELOOP/)]);
    } finally {
      // Removes the links themselves, even when an expectation failed, since later tests use the
      // same folder.
      await Promise.all(['dongu-a', 'dongu-b'].map((name) => rm(join(game.folder, name))));
    }
  });

  test.each([
    ['a missing file', 'assets/oyun/yok.html'],
    ['a folder', 'assets/oyun/bos'],
    ['a file taken for a folder', 'assets/oyun/index.html/alt'],
    ['a name that leads out', 'assets/oyun/../secret.txt'],
    ['a link to a file outside', 'assets/oyun/secret-link.txt'],
    ['a name too long for the system', `assets/oyun/${'u'.repeat(5000)}`],
  ])('what names no file tells nothing: %s', async (_, key) => {
    // The load still rejects, but these causes say only that the key names no file, so they are
    // kept apart from real failures such as EACCES. The name of 5000 letters belongs here too,
    // although the system reports an error of its own for it.
    const lines: string[] = [];
    const bundle = gameFolder(game.folder, { report: (line) => lines.push(line) });
    await expect(bundle.load(key)).rejects.toThrow();
    expect(lines).toEqual([]);
  });
});

describe('a file changed on disk is read afresh on the next load', () => {
  const key = 'assets/oyun/degisen.txt';
  // A function, because `game` is not yet set when the body of `describe` runs.
  const path = (): string => join(game.folder, 'degisen.txt');
  // 'first' and 'other' are both five bytes long, so in the first row the size cannot give the
  // change away.
  test.each([
    ['rewritten in place, same size', (text: string) => writeFile(path(), text)],
    ['rewritten in place, another size', (text: string) => writeFile(path(), text + '!')],
    [
      'replaced by a renamed file',
      async (text: string) => {
        await writeFile(path() + '.new', text);
        await rename(path() + '.new', path());
      },
    ],
  ])('%s', async (_, change) => {
    await writeFile(path(), 'first');
    expect((await bundle.load(key)).toString()).toBe('first');
    await change('other');
    expect((await bundle.load(key)).toString()).toMatch(/^other/);
  });
});

describe('the file cache', () => {
  // A clock one minute ahead makes a file written just now look long unchanged to the cache. Tests
  // that leave `now` out see the same file as still changing.
  const settled = (): number => Date.now() + 60_000;
  // The large size is 1 MiB here, so the few bytes these tests write stay below it; the tests for
  // large files set their own.
  const options = (limit: number, now?: () => number): CacheOptions => ({
    limit,
    largeSize: 1 << 20,
    idleTime: 60_000,
    now,
  });
  const file = async (name: string, text: string): Promise<string> => {
    const path = join(game.folder, name);
    await writeFile(path, text);
    return path;
  };
  /** One answer's use of the bytes: read, then given back as the HTTP facility does once the answer is over. */
  const answer = async (cache: FileCache, path: string): Promise<Buffer> => {
    // Each read is a loan that one `giveBack` ends. Tests that call `cache.read` directly hold the
    // loan until they give it back themselves.
    const bytes = await cache.read(path, statSync(path));
    giveBack(bytes);
    return bytes;
  };
  const later = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  test('concurrent and later reads of a settled file share one buffer', async () => {
    const cache = new FileCache(options(1024, settled));
    const path = await file('paylasilan.bin', 'shared');
    const version = statSync(path);
    const [a, b] = await Promise.all([cache.read(path, version), cache.read(path, version)]);
    expect(b).toBe(a);
    expect(await cache.read(path, version)).toBe(a);
    expect(a.toString()).toBe('shared');
  });

  test('a file that changed a moment ago is read for each request, since its version may not show the next change; equal bytes share one copy', async () => {
    const cache = new FileCache(options(1024));
    const path = await file('yeni.bin', 'fresh');
    const version = statSync(path);
    const [a, b, c] = await Promise.all([
      cache.read(path, version),
      cache.read(path, version),
      cache.read(path, version),
    ]);
    expect(a.toString()).toBe('fresh');
    expect(b).toBe(a);
    expect(c).toBe(a);
    await writeFile(path, 'other');
    const changed = await cache.read(path, statSync(path));
    expect(changed.toString()).toBe('other');
    // The earlier buffer is still on loan, so the newer read must leave its bytes alone.
    expect(a.toString()).toBe('fresh');
  });

  test('a change made while a read of a changing file runs is seen by the request that comes after it', async () => {
    const cache = new FileCache(options(1024));
    const path = await file('akan.bin', 'one');
    const first = cache.read(path, statSync(path));
    await writeFile(path, 'two');
    // This request must not join the read already under way, which may have begun before the
    // rewrite and could answer 'one'.
    expect((await cache.read(path, statSync(path))).toString()).toBe('two');
    // The first read raced the rewrite: it may have seen the file before, during (empty) or after it.
    expect((await first).toString()).toMatch(/^(one|two)?$/);
  });

  test('a new version replaces the kept one', async () => {
    const cache = new FileCache(options(1024, settled));
    const path = await file('surum.bin', 'one');
    const first = await answer(cache, path);
    // The new text is longer (five bytes against three), so the version differs even if both
    // writes carry the same time.
    await writeFile(path, 'three');
    const second = await answer(cache, path);
    expect(second.toString()).toBe('three');
    expect(await answer(cache, path)).toBe(second);
    expect(first.toString()).toBe('one');
  });

  test('beyond its limit the least recently used file goes first', async () => {
    // Two files of four bytes fit in the limit of 10, a third would make 12. Reading a again
    // leaves b as the least recently used, so c pushes b out and a stays.
    const cache = new FileCache(options(10, settled));
    const [a, b, c] = await Promise.all([
      file('a.bin', 'aaaa'),
      file('b.bin', 'bbbb'),
      file('c.bin', 'cccc'),
    ]);
    const firstA = await answer(cache, a);
    const firstB = await answer(cache, b);
    expect(await answer(cache, a)).toBe(firstA);
    await answer(cache, c);
    expect(await answer(cache, a)).toBe(firstA);
    expect(await answer(cache, b)).not.toBe(firstB);
  });

  test('a file larger than the limit is shared while answers send it, and never kept after', async () => {
    const cache = new FileCache(options(4, settled));
    const path = await file('iri.bin', 'larger');
    const version = statSync(path);
    const [a, b] = await Promise.all([cache.read(path, version), cache.read(path, version)]);
    expect(b).toBe(a);
    // Two loans are open and this ends one, so the next read still finds the buffer. That read
    // opens another, and the two calls after it bring the count to zero; with 6 bytes against a
    // limit of 4, nothing is kept then.
    giveBack(a);
    expect(await cache.read(path, version)).toBe(a);
    giveBack(a);
    giveBack(a);
    expect(await answer(cache, path)).not.toBe(a);
  });

  test('a failed read is not kept', async () => {
    const cache = new FileCache(options(1024, settled));
    const path = await file('giden.bin', 'gone');
    const version = statSync(path);
    await rm(path);
    await expect(cache.read(path, version)).rejects.toThrow();
    await writeFile(path, 'back');
    // Uses the same path and version as the failed read, so a remembered failure would show up
    // here.
    expect((await cache.read(path, version)).toString()).toBe('back');
  });

  describe('large files', () => {
    const large = (idleTime: number): FileCache =>
      new FileCache({ limit: 1024, largeSize: 4, idleTime, now: settled });

    test('are kept until idle for the idle time, then their memory goes back', async () => {
      // Only the timeouts are faked; file reads and the clock behind `settled` stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const cache = large(1000);
        const path = await file('model.bin', 'a large model');
        const first = await answer(cache, path);
        vi.advanceTimersByTime(999);
        expect(await answer(cache, path)).toBe(first);
        // The second answer started the idle time again: 1998 ms have passed since the first, but
        // only 999 since the last. One more reaches 1000, and the buffer is emptied.
        vi.advanceTimersByTime(999);
        expect(first.toString()).toBe('a large model');
        vi.advanceTimersByTime(1);
        expect(first.length).toBe(0);
        expect((await answer(cache, path)).toString()).toBe('a large model');
      } finally {
        vi.useRealTimers();
      }
    });

    test('keep their memory while any answer still sends them, whatever happens to the file', async () => {
      const cache = large(0);
      const path = await file('sahne.bin', 'first version');
      const version = statSync(path);
      const [a, b] = await Promise.all([cache.read(path, version), cache.read(path, version)]);
      await writeFile(path, 'second version');
      const newer = await cache.read(path, statSync(path));
      giveBack(a);
      // With an idle time of 0, a timer started by the first `giveBack` would have fired by now
      // and emptied the bytes that b still needs.
      await later(10);
      expect(b.toString()).toBe('first version');
      giveBack(b);
      // a and b are one buffer, so its length drops to 0 with the last loan. No wait is needed,
      // since a newer version has replaced it.
      expect(a.length).toBe(0);
      expect(newer.toString()).toBe('second version');
    });

    test('a file still changing is let go as soon as its answers are over', async () => {
      const cache = new FileCache({ limit: 1024, largeSize: 4, idleTime: 60_000 });
      const path = await file('taze.bin', 'just written');
      const bytes = await cache.read(path, statSync(path));
      expect(bytes.toString()).toBe('just written');
      giveBack(bytes);
      // Emptied at once despite the idle time of a minute: without `now`, the file just written
      // counts as still changing.
      expect(bytes.length).toBe(0);
    });
  });
});
