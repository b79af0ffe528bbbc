// The host's own load becomes the first entry of the session history, so the page cannot step back
// past it to the host's first document. The entries before it are removed once it commits; until then
// every script waits at a debugger pause (those of the document going away go on at once), so no script
// of the new document can start a step back before the older entries are gone.
// The renderer's own `history.length` learns of the trim by a message of its own and may lag behind it;
// a step back is checked against the browser's entries, which are trimmed by then.
import { setTimeout as delay } from 'node:timers/promises';
import type { ViewSession } from './view-session.js';
import { ignoreOutcome } from '../../../unawaited.js';

interface NavigatedFrame {
  readonly id: string;
  readonly parentId?: string;
  /** Without its fragment. */
  readonly url: string;
  /** Where an error page stands in for the document. */
  readonly unreachableUrl?: string;
}

/**
 * The renderer tells of a commit before the browser has recorded its entry (until then the browser may
 * even refuse to touch the history of a page it has not switched to), so the history is trimmed until
 * it holds that entry alone. That takes a few milliseconds, while the new document's scripts wait: the
 * rounds are short, and bounded should the entry never show.
 */
const trimRounds = 1000;
const trimRoundMs = 2;

export class FirstHistoryEntry {
  /** The pause before each script while the host's load is under way. */
  private breakpointId: string | undefined;
  /** Set once the host's load has committed, until its older entries are gone. */
  private trimming = false;
  /** The entry shown before the host's load: a load of the same URL replaces it with a new one. */
  private previousEntryId: number | undefined;
  /** The last disarming, which the next arming must not overtake. */
  private disarmed: Promise<void> = Promise.resolve();
  /** Set once the view lets go of the page: nothing is armed from then on. */
  private released = false;

  constructor(
    private readonly session: ViewSession,
    private readonly mainFrameId: string,
  ) {}

  /**
   * Just before the host's own load starts, with the round trip that `settled` the page under way. The
   * breakpoint goes in beside it: the page takes the commands after that trip's, in the order sent.
   */
  async arm(settled: Promise<unknown>): Promise<void> {
    await this.disarmed;
    const [, breakpointId] = await Promise.all([
      settled,
      this.breakpointId === undefined ? this.setBreakpoint() : undefined,
    ]);
    if (breakpointId !== undefined) {
      this.breakpointId = breakpointId;
      // Let go of while arming: the breakpoint goes again before any load could stop at it.
      if (this.released) await this.disarm();
    }
    // Read once a load still committing has its entry. Over an error page the browser may not answer;
    // then any single entry of the URL will do.
    this.previousEntryId = await this.session.send('Page.getNavigationHistory').then(
      ({ currentIndex, entries }) => entries[currentIndex]?.id,
      () => undefined,
    );
  }

  private async setBreakpoint(): Promise<string> {
    // Sent together: the session takes its commands in order, so the breakpoint follows the enabling.
    const [, { breakpointId }] = await Promise.all([
      this.session.send('Debugger.enable'),
      this.session.send('Debugger.setInstrumentationBreakpoint', {
        instrumentation: 'beforeScriptExecution',
      }),
    ]);
    return breakpointId;
  }

  /**
   * The view lets go of the page. A script held at the pause would hold every later command of the
   * session back (the view's own clean-up too) for a trim that no longer comes, so it goes on now. The
   * debugger's disabling waits for a navigation under way to end; nothing waits for that.
   */
  release(): void {
    this.released = true;
    ignoreOutcome(this.disarm());
  }

  /** The host's load has started; one that makes no new document will commit none. */
  async loadStarted(newDocument: boolean): Promise<void> {
    if (!newDocument) await this.disarm();
  }

  onFrameNavigated(frame: NavigatedFrame): void {
    if (this.breakpointId === undefined || this.trimming) return;
    if (frame.id !== this.mainFrameId || frame.parentId !== undefined) return;
    this.trimming = true;
    const trimmed = this.trim(frame.unreachableUrl ?? frame.url);
    ignoreOutcome(trimmed.then(() => this.disarm()).finally(() => (this.trimming = false)));
  }

  /** Any pause, the page's own `debugger` statements included, goes on as soon as it may. */
  onPaused(): void {
    // While the history is trimmed, the pause lasts until the breakpoint goes.
    if (!this.trimming || this.breakpointId === undefined)
      ignoreOutcome(this.session.send('Debugger.resume'));
  }

  private async trim(committedUrl: string): Promise<void> {
    for (let round = 0; round < trimRounds && !this.released; round++) {
      if (await this.trimmedTo(committedUrl)) return;
      await delay(trimRoundMs);
    }
  }

  private async trimmedTo(committedUrl: string): Promise<boolean> {
    try {
      // One trip: the history is read after the reset, whether or not the reset went through.
      const [, { entries }] = await Promise.all([
        this.session.send('Page.resetNavigationHistory'),
        this.session.send('Page.getNavigationHistory'),
      ]);
      const [only] = entries;
      return (
        entries.length === 1 &&
        only!.id !== this.previousEntryId &&
        withoutFragment(only!.url) === withoutFragment(committedUrl)
      );
    } catch {
      return false;
    }
  }

  private disarm(): Promise<void> {
    const breakpointId = this.breakpointId;
    if (breakpointId === undefined) return this.disarmed;
    this.breakpointId = undefined;
    // A paused script holds back every debugger command but removing a breakpoint and resuming, so those
    // two go first; all three are sent at once, as the session takes them in order.
    const sent = [
      this.session.send('Debugger.removeBreakpoint', { breakpointId }),
      this.session.send('Debugger.resume'),
      this.session.send('Debugger.disable'),
    ];
    this.disarmed = Promise.allSettled(sent).then(() => undefined);
    return this.disarmed;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
