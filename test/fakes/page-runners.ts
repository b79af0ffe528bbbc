// The game page as the shop and the sign-in relay reach it: scripts run at once, evaluations wait for the test.
import { CallQueue } from './calls.js';

export class FakePage {
  /** The scripts run without a result, in order. */
  readonly scripts: string[] = [];
  /** Evaluations; each is answered by the test with the value's text form. */
  readonly evaluations = new CallQueue<{ evaluate: string }>();
  /** Scripts for which the runner fails. */
  failing: (script: string) => boolean = () => false;

  readonly run = (script: string): Promise<void> => {
    this.scripts.push(script);
    return this.failing(script) ? Promise.reject(new Error('script failed')) : Promise.resolve();
  };

  readonly evaluate = (script: string): Promise<string> => this.evaluations.call('evaluate', script);
}
