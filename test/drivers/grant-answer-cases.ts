// How the shell reads the page's answers, one table for both hosts: odd values a grant may return, pages
// that replace the built-ins or watch them, and a policy that allows no eval. Each test file runs them
// with its host's driver.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { callsNamed, recordingGame } from './page-cases.js';
import { eventually, eventuallyHeld, type Launch, type ShellDriver } from './shell-driver.js';

const strictGame = fileURLToPath(new URL('../fixtures/siki', import.meta.url));

/** Calls and their arguments as the page's hooks see them while the shell reads an answer. */
const watching = `
  window.seen = [];
  const watch = (owner, name) => {
    const own = owner[name];
    owner[name] = function (...args) {
      if (window.watching) window.seen.push(name);
      return Reflect.apply(own, this, args);
    };
  };
  watch(Function.prototype, 'call');
  watch(Function.prototype, 'apply');
  watch(Function.prototype, 'bind');
  watch(JSON, 'stringify');
  watch(window, 'String');
  watch(window, 'eval');
  // Watched from the grant's answer until the task that read it ends.
  Object.defineProperty(window, 'grantAnswer', {
    get() {
      window.watching = true;
      queueMicrotask(() => (window.watching = false));
      return true;
    },
  });
`;

interface AnswerCase {
  readonly page: string;
  /** What the page does before the grant; `grantAnswer` is what its fvGrant returns. */
  readonly script: string;
  readonly accepted: boolean;
}

const answers: AnswerCase[] = [
  { page: 'answers true', script: 'window.grantAnswer = true', accepted: true },
  { page: 'answers 1', script: 'window.grantAnswer = 1', accepted: true },
  { page: 'answers new Boolean(true)', script: 'window.grantAnswer = new Boolean(true)', accepted: true },
  { page: 'answers Object(1)', script: 'window.grantAnswer = Object(1)', accepted: true },
  {
    page: 'answers an object whose toJSON gives true',
    script: 'window.grantAnswer = { toJSON: () => true }',
    accepted: true,
  },
  { page: 'answers new Boolean(false)', script: 'window.grantAnswer = new Boolean(false)', accepted: false },
  { page: 'answers the string "true"', script: 'window.grantAnswer = "true"', accepted: false },
  { page: 'answers [1]', script: 'window.grantAnswer = [1]', accepted: false },
  {
    page: 'answers Promise.resolve(true)',
    script: 'window.grantAnswer = Promise.resolve(true)',
    accepted: false,
  },
  { page: 'answers NaN', script: 'window.grantAnswer = NaN', accepted: false },
  {
    page: 'replaced JSON.stringify with one that always says true, and answers false',
    script: 'JSON.stringify = () => "true"; window.grantAnswer = false',
    accepted: false,
  },
  {
    page: 'replaced JSON.stringify with one that fails, and answers true',
    script: 'JSON.stringify = () => undefined; window.grantAnswer = true',
    accepted: true,
  },
  {
    page: 'replaced String and Object.prototype.toString, and answers true',
    script: 'window.String = () => "0"; Object.prototype.toString = () => "0"; window.grantAnswer = true',
    accepted: true,
  },
  {
    page: 'rewrites refusals passing through call and apply, and answers false',
    script: `for (const name of ['call', 'apply']) {
      const own = Function.prototype[name];
      Function.prototype[name] = function (...args) {
        const rewritten = args.map((arg) => (typeof arg === 'string' ? arg.replace('=false', '=true') : arg));
        return Reflect.apply(own, this, rewritten);
      };
    }
    window.grantAnswer = false`,
    accepted: false,
  },
  {
    page: 'replaced eval with one that says true to a grant, and answers false',
    script: `const own = window.eval;
    window.eval = (code) => (String(code).startsWith('window.fvGrant') ? true : own(code));
    window.grantAnswer = false`,
    accepted: false,
  },
];

export function grantAnswerCases(launch: Launch): void {
  let current: ShellDriver | undefined;
  const shell = async (game: string): Promise<ShellDriver> => {
    current = await launch({ game, sandbox: { store: { outcome: 'pay' } } });
    return current;
  };
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });

  /**
   * Buys a pack and says whether the page's first answer to its grant settled it. Later offers, which
   * "hazir" brings while the purchase stays, are answered true: the purchase is settled either way, and
   * the grants made by then tell which answer did it.
   */
  const firstAnswerSettles = async (page: ShellDriver): Promise<boolean> => {
    await page.post('magaza');
    await callsNamed('fvShop')(page);
    await page.post('al:tavrinel_altin_200');
    // The page's own fvGrant gives the first answer, whatever it did to the built-ins.
    expect(await callsNamed('fvGrant')(page)).toHaveLength(1);
    await page.evaluate('void (window.grantAnswer = true)');
    const consumed = (withinMs: number): Promise<boolean> =>
      eventuallyHeld(
        () => page.store.purchases(),
        (held) => held[0]?.state === 'consumed',
        withinMs,
      ).then((held) => held[0]?.state === 'consumed');
    // An accepted grant is settled at once; "hazir" meanwhile could bring it again before it is.
    let settled = await consumed(3_000);
    for (let attempt = 0; !settled && attempt < 20; attempt++) {
      await page.post('hazir');
      settled = await consumed(1_000);
    }
    expect(settled).toBe(true);
    return (await callsNamed('fvGrant')(page)).length === 1;
  };

  describe('a grant', () => {
    test.each(answers)('from a page that $page is accepted: $accepted', async ({ script, accepted }) => {
      const page = await shell(recordingGame);
      await page.evaluate(`void (() => { ${script} })()`);
      expect(await firstAnswerSettles(page)).toBe(accepted);
    });

    test('is read without calling anything the page can watch', async () => {
      const page = await shell(recordingGame);
      await page.evaluate(`void (() => { ${watching} })()`);
      expect(await firstAnswerSettles(page)).toBe(true);
      expect(await page.evaluate('window.seen')).toEqual([]);
    });
  });

  describe('under a policy that allows no eval and no inline script', () => {
    test('a paid grant is accepted and settled', async () => {
      const page = await shell(strictGame);
      expect(await firstAnswerSettles(page)).toBe(true);
    });

    test('back with the card hidden pauses the game, and the app stays', async () => {
      const page = await shell(strictGame);
      await page.back();
      const shown = await eventually<boolean>(
        page,
        "!document.querySelector('#card').classList.contains('hide')",
        (visible) => visible,
      );
      expect(shown).toBe(true);
    });
  });
}
