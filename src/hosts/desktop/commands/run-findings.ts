// What the running game does that the phone will not go along with, said on stderr once each while it
// runs: the same findings as `check`, as they happen.
import { statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { backLeaves, backQueryScript } from '../../../bridge.js';
import { _gold } from '../../../shop.js';
import { ignoreOutcome } from '../../../unawaited.js';
import { Findings, findingLine } from '../check/finding.js';
import { readyWithinMs, watchPage } from '../check/page-watch.js';
import { noIndexFinding } from '../check/served-names.js';
import { portTakenText, preferredPort } from './port-taken.js';
import { watchServiceWorkers } from '../check/service-workers.js';
import type { WebViewObserver } from '../launcher/observed-web-views.js';
import type { SandboxSettings } from '../sandbox/settings.js';

/** Asked only after a 404, to tell a name that needs escapes from a missing file. */
function isGameFile(game: string, name: string): boolean {
  const path = resolve(game, name);
  return path.startsWith(game + sep) && statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

export interface RunFindings {
  /** Sees the page's loads, messages and back queries. */
  readonly observer: WebViewObserver;
  /** Watches the page's requests and console from its first load on. */
  readonly onPage: (page: Page) => void;
  /** Once the shell runs on `port`. */
  started(port: number): void;
  /** The shell has ended: no timer is left behind. */
  stop(): void;
}

export interface RunOptions {
  readonly game: string;
  readonly settings: SandboxSettings;
  /** Live reload is on: a page missing now may come. */
  readonly watch: boolean;
}

export function runFindings({ game, settings, watch }: RunOptions, say: (line: string) => void): RunFindings {
  const findings = new Findings((finding) => say(`tavrinel: ${findingLine(finding)}`));
  // Said before the page's 404 could say it less clearly.
  if (!isGameFile(game, 'index.html')) {
    findings.add(
      ...noIndexFinding(
        watch
          ? '; live reload loads the game once there is one'
          : '; add one and run again (with --watch the shell waits for it)',
      ),
    );
  }
  for (const product of settings.store.products) {
    if (!_gold.has(product.id)) {
      findings.add(
        'warning',
        'unknown-product',
        `the sandbox offers ${product.id}, which is not one of the shell's gold packs: the shell never lists or grants it`,
      );
    }
  }
  const signIns = signInRequests(findings);
  let origin: string | undefined;
  let readyTimer: NodeJS.Timeout | undefined;
  let shown: Page | undefined;
  return {
    observer: {
      load: (url) => {
        origin = new URL(url).origin;
        clearTimeout(readyTimer);
        // Said at start already: a page that is not there posts nothing.
        if (!isGameFile(game, 'index.html')) return;
        readyTimer = setTimeout(() => {
          findings.add(
            'warning',
            'no-hazir',
            `the page has not posted "hazir" ${readyWithinMs / 1000} s after its load: the loading overlay stays over it`,
          );
        }, readyWithinMs);
        readyTimer.unref();
      },
      message: (_channel, text) => {
        if (text === 'hazir') clearTimeout(readyTimer);
        signIns.seen(text);
      },
      script: (_runner, text, end) => {
        if (text !== backQueryScript || shown === undefined) return;
        // Asked beside the back query, before the app can leave.
        const noCard = shown.evaluate(`document.querySelector('#card') === null`).catch(() => false);
        ignoreOutcome(
          Promise.all([noCard, end]).then(([missing, outcome]) => {
            if (missing === true && 'value' in outcome && backLeaves(outcome.value)) {
              findings.add(
                'warning',
                'no-card',
                'the back button left the app because the page has no #card element: it leaves at once, also during play',
              );
            }
          }),
        );
      },
    },
    onPage: (page) => {
      shown = page;
      watchPage(page, { origin: () => origin, findings, isFile: (name) => isGameFile(game, name) });
      watchServiceWorkers(page, findings);
    },
    started: (port) => {
      if (port === preferredPort) return;
      findings.add('warning', 'port-taken', portTakenText(port));
    },
    stop: () => clearTimeout(readyTimer),
  };
}

/** Google sign-ins asked for without a server client id: the client cannot be set up, and the page
 * gets only the fixed error call, which says nothing of why. */
function signInRequests(findings: Findings): { seen(text: string): void } {
  let idGiven = false;
  return {
    seen: (text) => {
      if (!text.startsWith('giris:')) return;
      const [provider, clientId = ''] = text.slice('giris:'.length).split('|');
      if (provider !== 'google') return;
      // Once an id has been given, the client keeps it for the requests after.
      if (clientId !== '') idGiven = true;
      else if (!idGiven)
        findings.add(
          'warning',
          'no-client-id',
          `the page asked for a Google sign-in without a server client id ("giris:google|ID"): the sign-in cannot start, and the page gets only fvTokenError('Giriş tamamlanamadı.'); send the id of the game's OAuth client of type Web`,
        );
    },
  };
}
