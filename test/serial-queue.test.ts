// The serial queue that the web view's operations and the sandbox store's changes go through.
import { describe, expect, test } from 'vitest';
import { SerialQueue } from '../src/hosts/desktop/serial-queue.js';
import { ignoreOutcome } from '../src/unawaited.js';

/** A piece of work that waits until the test lets it end, recording when it starts. */
function gated(journal: string[], name: string, fails = false) {
  // The promise executor runs at once, so `finish` already holds the real resolver when `gated`
  // returns; the empty function only gives the variable a value until then.
  let finish: () => void = () => {};
  const ended = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async (): Promise<string> => {
      journal.push(`start ${name}`);
      await ended;
      journal.push(`end ${name}`);
      // The end is recorded before the throw, so a failing piece leaves the same two journal
      // entries as a succeeding one.
      if (fails) throw new Error(`${name} failed`);
      return name;
    },
    finish: () => finish(),
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a piece that is free to
 * start has started by the time this settles.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('SerialQueue', () => {
  test.each([
    { name: 'all succeed', failing: [] as string[] },
    { name: 'the first fails', failing: ['a'] },
    { name: 'the middle one fails', failing: ['b'] },
  ])('pieces run one at a time in the order given when $name', async ({ failing }) => {
    const queue = new SerialQueue();
    const journal: string[] = [];
    const pieces = ['a', 'b', 'c'].map((name) => ({ name, ...gated(journal, name, failing.includes(name)) }));
    const results = pieces.map(({ work }) => queue.run(work));
    // A failing piece rejects inside the loop below, before `allSettled` is attached; without a
    // handler here, that would count as an unhandled rejection.
    for (const result of results) ignoreOutcome(result);
    for (const piece of pieces) {
      await turn();
      // Checking the last entry also shows that nothing later has begun: all three were handed
      // over together, so an early start of b would leave "start b" here while a is still open.
      expect(journal.at(-1)).toBe(`start ${piece.name}`);
      piece.finish();
    }
    const settled = await Promise.allSettled(results);
    expect(journal).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    // Outcomes are matched by position: with b failing, the list is a, failed, c, so a failure
    // reaches its own caller and no other.
    expect(settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual(
      pieces.map(({ name }) => (failing.includes(name) ? 'failed' : name)),
    );
  });

  test('idle settles only once every piece given so far has settled, a failed one too', async () => {
    const queue = new SerialQueue();
    const journal: string[] = [];
    const first = gated(journal, 'a', true);
    ignoreOutcome(queue.run(first.work));
    let idle = false;
    // `idle` is asked for while a is still open, and a is set to fail, so the flag may turn true
    // only after that failure.
    const waiting = queue.idle().then(() => (idle = true));
    await turn();
    expect(idle).toBe(false);
    first.finish();
    await waiting;
    expect(journal).toEqual(['start a', 'end a']);
  });
});

describe('ignoreOutcome', () => {
  test.each([
    { name: 'fulfilled', work: () => Promise.resolve(7) },
    { name: 'rejected', work: () => Promise.reject(new Error('no')) },
  ])('gives undefined once the work has settled, never a rejection: $name', async ({ work }) => {
    await expect(ignoreOutcome(work())).resolves.toBeUndefined();
  });

  test('waits for the work', async () => {
    let finish: () => void = () => {};
    let done = false;
    const waiting = ignoreOutcome(new Promise<void>((resolve) => (finish = resolve))).then(
      () => (done = true),
    );
    await turn();
    expect(done).toBe(false);
    finish();
    await waiting;
    expect(done).toBe(true);
  });
});
