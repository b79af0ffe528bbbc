// The running half of `check`: the game through the real shell, headless, with the sandbox's defaults.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell, type ShellHandle } from '../launcher/launch.js';
import { defaultSandboxSettings } from '../sandbox/settings.js';
import { ShellRecord } from '../test-kit/shell-record.js';
import { ignoreOutcome } from '../../../unawaited.js';
import type { Findings } from './finding.js';
import { readyWithinMs, watchPage } from './page-watch.js';
import { watchRequests, type RequestsUnderWay } from './requests-under-way.js';
import { watchServiceWorkers } from './service-workers.js';
import { watchServedPolicy } from './page-policy.js';

/** A page ready later than this shows the overlay for a noticeable while. */
const slowReadyMs = 3_000;
const listingWithinMs = 5_000;
const requestsWithinMs = 5_000;
const loadWithinMs = 10_000;
/** A page answers a question at once unless its own script holds the main thread. */
const answerWithinMs = 5_000;
const noAnswer = Symbol('no answer');

/**
 * Function name, severity, consequence. The name also becomes part of the finding's code, so
 * fvShop gives "no-fvShop", and `as const` keeps the severities as literals that findings.add
 * accepts.
 */
const pageFunctions = [
  ['fvShop', 'error', 'the pack list never reaches the page'],
  ['fvGrant', 'error', 'every bought pack is refused and stays unsettled with the store'],
  ['fvShopNote', 'warning', 'the player never sees why a purchase waits or failed'],
  ['fvToken', 'warning', 'a sign-in never reaches the page'],
  ['fvTokenError', 'warning', 'a failed sign-in is never told to the page'],
] as const;

export interface RunSummary {
  /** ms from the page's load to "hazir"; undefined when it never came. */
  readonly readyMs: number | undefined;
}

/**
 * `at` comes from the same clock as loadedAt, so the two can be subtracted.
 */
interface Timed {
  readonly text: string;
  readonly at: number;
}

/**
 * `state` is the one field that changes after the entry is in the record: it starts as 'running'
 * and moves when the script's end resolves.
 */
interface Script {
  readonly text: string;
  state: 'running' | 'done' | 'failed';
}

export async function checkRun(options: {
  readonly game: string;
  readonly browser?: string;
  readonly readyWithinMs?: number;
  readonly findings: Findings;
  /** Whether the game folder holds a file of this name. */
  readonly isFile: (name: string) => boolean;
  /** Told of each file the page was answered. */
  readonly requested: (name: string) => void;
  /** Once this settles, the run ends where it stands, closing what it started all the same. */
  readonly stopped?: Promise<unknown>;
}): Promise<RunSummary> {
  const readyWithin = options.readyWithinMs ?? readyWithinMs;
  const { findings } = options;
  const stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-check-'));
  const messages = new ShellRecord<Timed>('page message', (entry) => entry.text);
  const scripts = new ShellRecord<Script>('script', (entry) => entry.text);
  let origin: string | undefined;
  let loadedAt = Date.now();
  let started: ShellHandle | undefined;
  let requests: RequestsUnderWay | undefined;
  const launching = launchShell({
    game: options.game,
    headless: true,
    browser: options.browser,
    stateDir,
    sandbox: defaultSandboxSettings,
    observer: {
      message: (_channel, text) => messages.add({ text, at: Date.now() }),
      load: (url) => {
        origin = new URL(url).origin;
        loadedAt = Date.now();
      },
      script: (_runner, text, end) => {
        const script: Script = { text, state: 'running' };
        scripts.add(script);
        ignoreOutcome(
          end.then((outcome) => {
            script.state = 'value' in outcome ? 'done' : 'failed';
            scripts.changed();
          }),
        );
      },
    },
    openExternal: () => Promise.resolve(),
    log: () => {},
    onPage: (page) => {
      watchPage(page, {
        origin: () => origin,
        findings,
        isFile: options.isFile,
        requested: options.requested,
      });
      watchServiceWorkers(page, findings);
      watchServedPolicy(page, () => origin, findings);
      requests = watchRequests(page);
    },
  });
  const inspect = async (shell: ShellHandle): Promise<RunSummary> => {
    // On a busy machine the document may still be loading: its functions are asked for once it has.
    const loaded = await shell.page
      .waitForFunction((served) => location.origin === served && document.readyState === 'complete', origin, {
        timeout: loadWithinMs,
        polling: 50,
      })
      .then(
        () => true,
        () => false,
      );
    if (!loaded)
      findings.add('error', 'no-load', `the page did not finish loading within ${seconds(loadWithinMs)}`);
    const ready = await messages
      .waitFor((entry) => entry.text === 'hazir', {
        timeout: Math.max(readyWithin - (Date.now() - loadedAt), 0),
      })
      .catch(() => undefined);
    const readyMs = ready === undefined ? undefined : ready.at - loadedAt;
    if (readyMs === undefined) {
      findings.add(
        'error',
        'no-hazir',
        `the page never posted "hazir" within ${seconds(readyWithin)}: the loading overlay stays over it and no gold is granted`,
      );
    } else if (readyMs > slowReadyMs) {
      findings.add(
        'warning',
        'slow-hazir',
        `the page posted "hazir" only ${seconds(readyMs)} after its load began: the overlay covers it until then`,
      );
    }
    const page = new PageQuestions(shell, findings);
    const missing = await page.missingFunctions();
    for (const [name, severity, consequence] of pageFunctions) {
      if (missing?.includes(name) === true)
        findings.add(
          severity,
          `no-${name}`,
          `window.${name} is not a function${when(ready, readyWithin)}: ${consequence}`,
        );
    }
    await page.back();
    if (missing?.includes('fvShop') === false) await page.listing(scripts);
    // What the page asked for while it loaded is answered before the findings are complete.
    await requests?.settled(requestsWithinMs);
    return { readyMs };
  };
  const stopped = options.stopped?.then(() => {
    throw new Error('the check was stopped');
  });
  try {
    const inspected = launching.then((launched) => inspect((started = launched)));
    if (stopped === undefined) return await inspected;
    // What goes on after a stop fails on the closed shell, unheard.
    ignoreOutcome(inspected);
    ignoreOutcome(stopped);
    return await Promise.race([inspected, stopped]);
  } finally {
    // A shell that came up only after the stop is closed too.
    started ??= await launching.catch(() => undefined);
    await started?.close();
    await ignoreOutcome(rm(stateDir, { recursive: true, force: true, maxRetries: 3 }));
  }
}

function when(ready: Timed | undefined, waited: number): string {
  return ready === undefined ? ` ${seconds(waited)} after the load` : ' once "hazir" is posted';
}

/**
 * One decimal: 3000 gives "3.0 s" and 4260 gives "4.3 s".
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Questions put to the page; a page gone meanwhile, or one that does not answer, is said once and
 * answers nothing more.
 */
class PageQuestions {
  private silent = false;

  constructor(
    private readonly shell: ShellHandle,
    private readonly findings: Findings,
  ) {}

  missingFunctions(): Promise<string[] | undefined> {
    const names = JSON.stringify(pageFunctions.map(([name]) => name));
    // The JSON array doubles as a JavaScript literal, so the filter runs inside the page and only
    // the missing names come back.
    return this.ask<string[]>(`${names}.filter((name) => typeof window[name] !== 'function')`);
  }

  /** What a back press would do, asked without pressing #pause. */
  async back(): Promise<void> {
    // 'card-shown' and 'pauses' are the good answers and add nothing, as does undefined, for which
    // ask() has already added a finding.
    const answer = await this.ask<string>(`(() => {
      const card = document.querySelector('#card');
      if (card === null) return 'no-card';
      if (!card.classList.contains('hide')) return 'card-shown';
      return document.querySelector('#pause') === null ? 'no-pause' : 'pauses';
    })()`);
    if (answer === 'no-card') {
      this.findings.add(
        'warning',
        'no-card',
        'the page has no #card element: the back button leaves the app at once, also during play',
      );
    } else if (answer === 'no-pause') {
      this.findings.add(
        'error',
        'no-pause',
        '#card has the class "hide" but there is no #pause element: the back button fails and does nothing',
      );
    }
  }

  /** "magaza" posted as the page would: the listing must reach the page's own fvShop, which must take it. */
  async listing(scripts: ShellRecord<Script>): Promise<void> {
    const from = scripts.entries.length;
    await this.ask(`(() => {
      const shop = window.fvShop;
      window.fvShop = function (packs) {
        window.tavrinelCheckShop = { listed: Array.isArray(packs) };
        try {
          return shop.apply(this, arguments);
        } catch (error) {
          window.tavrinelCheckShop.threw = String(error);
          throw error;
        }
      };
      Kabuk.postMessage('magaza');
    })()`);
    const listed = await scripts
      .waitFor((script) => script.text.startsWith('window.fvShop && ') && script.state !== 'running', {
        from,
        timeout: listingWithinMs,
      })
      .catch(() => undefined);
    const seen = await this.ask<{ listed: boolean; threw?: string } | null>(
      'window.tavrinelCheckShop ?? null',
    );
    // A page that did not answer is said already.
    if (seen === undefined) return;
    if (listed === undefined || seen === null) {
      this.findings.add('error', 'no-listing', '"magaza" did not bring the pack list to fvShop within 5 s');
    } else if (seen.threw !== undefined) {
      this.findings.add('error', 'fvShop-threw', `window.fvShop threw on the pack list: ${seen.threw}`);
    }
  }

  private async ask<T>(expression: string): Promise<T | undefined> {
    if (this.silent) return undefined;
    let timer: NodeJS.Timeout | undefined;
    const unanswered = new Promise<typeof noAnswer>((resolve) => {
      timer = setTimeout(() => resolve(noAnswer), answerWithinMs);
    });
    const asked = this.shell.page.evaluate<T>(expression);
    try {
      const answer = await Promise.race([asked, unanswered]);
      if (answer !== noAnswer) return answer;
      // The evaluation stays pending in a page that never gets back to it; the shell's close ends it.
      ignoreOutcome(asked);
      this.silent = true;
      this.findings.add(
        'error',
        'page-unresponsive',
        `the page did not answer within ${seconds(answerWithinMs)}: its script keeps the main thread busy, so the game stands still and the back button does nothing`,
      );
    } catch (error) {
      this.silent = true;
      this.findings.add(
        'error',
        'page-gone',
        `the page could not be asked (${oneLine(error)}): it may have left the shell's origin`,
      );
    } finally {
      clearTimeout(timer);
    }
    return undefined;
  }
}

/**
 * Playwright's messages can run over several lines; the first is enough for a finding.
 */
function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
