// Views whose operations wait for the host's layer: made at once, nothing reaches them before the layer
// is in, everything after in the order given, and letting go never waits.
import { setImmediate } from 'node:timers/promises';
import { expect, test } from 'vitest';
import { viewsAfter } from '../../src/hosts/desktop/launcher/views-after.js';
import { FakeWebViewFactory } from '../fakes/web-view.js';

function gate(): { ready: Promise<void>; open: () => void; fail: (error: Error) => void } {
  let open = (): void => {};
  let fail: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { ready, open, fail };
}

/** The start-up's operations, issued without waiting, then one more of each runner. */
function issueAll(view: ReturnType<ReturnType<typeof viewsAfter>['create']>): Promise<unknown>[] {
  return [
    view.allowJavaScript(),
    view.setBackdrop(0xff3a141c),
    view.addMessageChannel('Kabuk', () => {}),
    view.setNavigationHandlers(
      () => 'allow',
      () => {},
    ),
    view.loadPage('http://127.0.0.1:47625/index.html'),
    view.runScript('fvShop([])'),
    view.evalScript('1 + 1'),
  ];
}

const allOps = [
  'allowJavaScript',
  'setBackdrop',
  'addMessageChannel',
  'setNavigationHandlers',
  'loadPage',
  'runScript',
  'evalScript',
];

test('the view is made at once, but no operation reaches it before the layer is in', async () => {
  const factory = new FakeWebViewFactory();
  const { ready, open } = gate();
  const view = viewsAfter(factory, ready).create();
  factory.views[0]!.answerEval = () => Promise.resolve('2');
  const results = issueAll(view);
  await setImmediate();
  expect(factory.journal.map(({ op }) => op)).toEqual(['create']);
  open();
  await Promise.all(results);
  expect(factory.journal.map(({ op }) => op)).toEqual(['create', ...allOps]);
  expect(await view.evalScript('1 + 1')).toBe('2');
});

test('operations given once the layer is in reach the view in their order, after the earlier ones', async () => {
  const factory = new FakeWebViewFactory();
  const { ready, open } = gate();
  const view = viewsAfter(factory, ready).create();
  const early = view.allowJavaScript();
  open();
  const late = [view.loadPage('http://127.0.0.1:47625/index.html'), view.runScript('a()')];
  await Promise.all([early, ...late]);
  expect(factory.journal.map(({ op }) => op)).toEqual(['create', 'allowJavaScript', 'loadPage', 'runScript']);
});

test('a layer that never goes in fails every operation, and the view is still let go', async () => {
  const factory = new FakeWebViewFactory();
  const { ready, fail } = gate();
  const view = viewsAfter(factory, ready).create();
  const results = issueAll(view).map((result) => result.catch((error: unknown) => (error as Error).message));
  fail(new Error('the layer did not go in'));
  expect(await Promise.all(results)).toEqual(allOps.map(() => 'the layer did not go in'));
  await view.dispose();
  expect(factory.journal.map(({ op }) => op)).toEqual(['create', 'dispose']);
});
