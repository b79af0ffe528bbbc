// A web view that records every operation in order, keeps the handlers it was given so a test can play
// the page's part, and answers scripts as the test says.
import type { ViewNode } from '../../src/platform/ui.js';
import type {
  EmbeddedWebView,
  LoadError,
  NavigationVerdict,
  WebViewFactory,
} from '../../src/platform/web-view.js';

/** One recorded step; other fakes may write to the same journal to show the order across them. */
export interface Recorded {
  readonly op: string;
  readonly [detail: string]: unknown;
}

export class FakeWebView implements EmbeddedWebView {
  /** The element that `view()` returns, so a test can find it in a view description. */
  readonly element: ViewNode = { kind: 'platformView', source: this };
  /** Answers each set-up operation (all but the two runners); resolves by default. */
  answerOperation: (op: string) => Promise<void> = () => Promise.resolve();
  /** Answers each `runScript`; resolves by default. */
  answerRun: (script: string) => Promise<void> = () => Promise.resolve();
  /** Answers each `evalScript`; a test that evaluates sets it. */
  answerEval: (script: string) => Promise<string> = (script) =>
    Promise.reject(new Error('the test gave no answer for ' + script));

  private readonly channels = new Map<string, (text: string) => void>();
  private decide: ((url: string) => NavigationVerdict) | undefined;
  private onLoadFailed: ((error: LoadError) => void) | undefined;

  constructor(private readonly journal: Recorded[]) {}

  allowJavaScript(): Promise<void> {
    this.journal.push({ op: 'allowJavaScript' });
    return this.answerOperation('allowJavaScript');
  }

  setBackdrop(color: number): Promise<void> {
    this.journal.push({ op: 'setBackdrop', color });
    return this.answerOperation('setBackdrop');
  }

  addMessageChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    this.journal.push({ op: 'addMessageChannel', name });
    this.channels.set(name, onMessage);
    return this.answerOperation('addMessageChannel');
  }

  setNavigationHandlers(
    decide: (url: string) => NavigationVerdict,
    onLoadFailed: (error: LoadError) => void,
  ): Promise<void> {
    this.journal.push({ op: 'setNavigationHandlers', decide, onLoadFailed });
    this.decide = decide;
    this.onLoadFailed = onLoadFailed;
    return this.answerOperation('setNavigationHandlers');
  }

  loadPage(url: string): Promise<void> {
    this.journal.push({ op: 'loadPage', url });
    return this.answerOperation('loadPage');
  }

  runScript(script: string): Promise<void> {
    this.journal.push({ op: 'runScript', script });
    return this.answerRun(script);
  }

  evalScript(script: string): Promise<string> {
    this.journal.push({ op: 'evalScript', script });
    return this.answerEval(script);
  }

  view(): ViewNode {
    return this.element;
  }

  dispose(): Promise<void> {
    this.journal.push({ op: 'dispose' });
    return Promise.resolve();
  }

  /** The page posts `text` on the channel `name`. */
  post(name: string, text: string): void {
    const onMessage = this.channels.get(name);
    if (onMessage === undefined) throw new Error('no channel named ' + name);
    onMessage(text);
  }

  /** The page starts a main-frame navigation to `url`. */
  navigate(url: string): NavigationVerdict {
    if (this.decide === undefined) throw new Error('no navigation decision installed');
    return this.decide(url);
  }

  /** A request fails to complete. */
  failLoad(error: LoadError): void {
    if (this.onLoadFailed === undefined) throw new Error('no failure handler installed');
    this.onLoadFailed(error);
  }

  /** The scripts run or evaluated so far, in order. */
  scripts(): string[] {
    return this.journal.flatMap(({ op, script }) =>
      (op === 'runScript' || op === 'evalScript') && typeof script === 'string' ? [script] : [],
    );
  }
}

/** Creates fake web views that share one journal; `views` holds them in order of creation. */
export class FakeWebViewFactory implements WebViewFactory {
  readonly views: FakeWebView[] = [];
  /** Handed to each view as it is created, before the caller sees it. */
  answerOperation: (op: string) => Promise<void> = () => Promise.resolve();

  constructor(readonly journal: Recorded[] = []) {}

  create(): FakeWebView {
    this.journal.push({ op: 'create' });
    const view = new FakeWebView(this.journal);
    view.answerOperation = this.answerOperation;
    this.views.push(view);
    return view;
  }
}
