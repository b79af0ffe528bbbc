// The host's layer seen from Node, over a recorded DevTools session: what it installs, when and where it
// draws, the sheets it shows one at a time, the answers it takes, and the back presses it passes on.
import { setImmediate } from 'node:timers/promises';
import { describe, expect, test } from 'vitest';
import { HostLayer } from '../../src/hosts/desktop/host-layer/host-layer.js';
import { hostLayerScript } from '../../src/hosts/desktop/host-layer/host-layer-script.js';
import type { HostLayerMessage, HostNode } from '../../src/hosts/desktop/host-layer/layer-protocol.js';
import type { Sheet } from '../../src/hosts/desktop/host-layer/sheet.js';
import { FakeLayerSession } from '../fakes/layer-session.js';

/**
 * Two overlays of different kinds, so the overlays in a sent state show which draw they came from.
 */
const label: HostNode = { kind: 'label', text: 'Tavrinel yükleniyor…', color: 'rgba(255, 255, 255, 0.7)' };
const spinner: HostNode = { kind: 'spinner', color: 'rgba(255, 201, 74, 1)' };
/**
 * An answer names a choice by its id, not by the label the player reads: tapping "Öde" comes back
 * as 'pay'.
 */
const purchase: Sheet = {
  title: '600 Altın',
  lines: ['₺99,99'],
  choices: [
    { id: 'pay', label: 'Öde' },
    { id: 'cancel', label: 'Vazgeç' },
  ],
};
/**
 * No lines and a single choice. Its id differs from both ids of the purchase, so an answer given
 * to the wrong sheet would show in the value.
 */
const account: Sheet = { title: 'Hesap seçin', lines: [], choices: [{ id: 'ayse', label: 'Ayşe' }] };

/** A promise's outcome so far, read after the work under way has run. */
function track<T>(promise: Promise<T>): { settled: boolean; value: T | undefined } {
  // The caller gets this object at once and the callback below changes it later. Keep the object
  // itself and read its fields after settle(); fields copied out early would stay at false and
  // undefined.
  const outcome: { settled: boolean; value: T | undefined } = { settled: false, value: undefined };
  // There is no rejection handler, so a sheet promise that rejected would surface as an unhandled
  // rejection instead of passing for one still waiting.
  void promise.then((value) => {
    outcome.settled = true;
    outcome.value = value;
  });
  return outcome;
}

/** Lets every queued callback run. */
const settle = (): Promise<void> => setImmediate();

async function layerOver(): Promise<{ session: FakeLayerSession; layer: HostLayer }> {
  const session = new FakeLayerSession();
  // over() is awaited, so the set-up commands are already in session.sent when a test gets the
  // pair.
  return { session, layer: await HostLayer.over(session) };
}

/** A layer whose script in document 1 has said it is ready. */
async function readyLayer(): Promise<{ session: FakeLayerSession; layer: HostLayer }> {
  const over = await layerOver();
  // The layer answers this message by sending its state, still empty, so applied() starts with one
  // entry in tests that use this helper.
  over.session.say(1, { type: 'ready' });
  return over;
}

test('the script and its binding go into one isolated world of every document, the current one too', async () => {
  const { session } = await layerOver();
  // The whole list is compared, so an extra or reordered command fails. The binding comes before
  // the script because the script is built around its name and may run at once in the current
  // document.
  expect(session.sent.map(({ method }) => method)).toEqual([
    'Page.enable',
    'Runtime.enable',
    'Runtime.addBinding',
    'Page.addScriptToEvaluateOnNewDocument',
  ]);
  // Skips the two enable commands; the third and fourth carry the parameters that have to agree.
  const [, , binding, script] = session.sent;
  // The world's name may be any string. What matters is checked next: the script's worldName is
  // the same one, since a binding added to one world is not visible in another.
  expect(binding?.params.executionContextName).toEqual(expect.any(String));
  // Without runImmediately the script would wait for the next navigation, and the document already
  // open would have no layer.
  expect(script?.params).toEqual({
    source: hostLayerScript(String(binding?.params.name)),
    worldName: binding?.params.executionContextName,
    runImmediately: true,
  });
});

describe('drawing', () => {
  test('nothing is sent before the layer is ready; then the whole state goes to its document', async () => {
    const { session, layer } = await layerOver();
    // The state is kept while no document is ready, and the second draw replaces the first: one
    // message goes out with the label alone, not one for each draw.
    layer.draw([spinner]);
    layer.draw([label]);
    expect(session.applied()).toEqual([]);
    // The number is the execution context the message comes from, and the state goes back to that
    // same context.
    session.say(7, { type: 'ready' });
    expect(session.applied()).toEqual([{ contextId: 7, state: { overlays: [label] } }]);
  });

  test('each draw replaces the overlays before it', async () => {
    const { session, layer } = await readyLayer();
    layer.draw([spinner, label]);
    layer.draw([label]);
    // The leading empty list is the answer to the ready message in readyLayer; the two draws
    // follow it.
    expect(session.applied().map(({ state }) => state.overlays)).toEqual([[], [spinner, label], [label]]);
  });

  test("a new document's layer gets the state again, the sheet on show included", async () => {
    const { session, layer } = await readyLayer();
    layer.draw([label]);
    // Presented to document 1 and left unanswered, so it has to survive the change of document
    // under its id, 1.
    const shown = track(layer.presentSheet(purchase));
    session.say(2, { type: 'ready' });
    expect(session.shown()).toEqual({
      contextId: 2,
      state: { overlays: [label], sheet: { id: 1, ...purchase } },
    });
    // A draw after the change goes to context 2, not to the document that was ready first.
    layer.draw([]);
    expect(session.shown()?.contextId).toBe(2);
    // track() records an outcome in a callback, so without this wait the next check would pass
    // even for a promise that had already resolved.
    await settle();
    expect(shown.settled).toBe(false);
  });

  test('binding calls under another name are not the layer', async () => {
    const { session, layer } = await layerOver();
    // The payload is a proper ready message and the name alone is different, so the name must be
    // what decides.
    session.call({
      name: 'somethingElse',
      payload: JSON.stringify({ type: 'ready' }),
      executionContextId: 3,
    });
    // Had that call counted, this draw would have been sent to context 3.
    layer.draw([label]);
    expect(session.applied()).toEqual([]);
  });
});

describe('sheets', () => {
  test('are shown one at a time in order, each answered with its choice', async () => {
    const { session, layer } = await readyLayer();
    const first = track(layer.presentSheet(purchase));
    // Queued behind the first: the state still carries sheet 1. Ids count up from 1 in the order
    // of the calls.
    const second = track(layer.presentSheet(account));
    expect(session.shown()?.state.sheet).toEqual({ id: 1, ...purchase });
    // The answer brings up the next sheet within the same call, so the state can be checked
    // without waiting; just the promises need settle().
    session.say(1, { type: 'sheet', id: 1, choice: 'pay' });
    expect(session.shown()?.state.sheet).toEqual({ id: 2, ...account });
    session.say(1, { type: 'sheet', id: 2, choice: 'ayse' });
    // With the queue empty, a state without a sheet is sent, which is how the page learns to take
    // the last one down.
    expect(session.shown()?.state.sheet).toBeUndefined();
    await settle();
    expect([first, second]).toEqual([
      { settled: true, value: 'pay' },
      { settled: true, value: 'ayse' },
    ]);
  });

  test('a touch outside the sheet dismisses it', async () => {
    const { session, layer } = await readyLayer();
    const shown = track(layer.presentSheet(purchase));
    // A dismissal travels as null, since JSON has no undefined, and reaches the caller as
    // undefined.
    session.say(1, { type: 'sheet', id: 1, choice: null });
    await settle();
    expect(shown).toEqual({ settled: true, value: undefined });
  });

  // The page's drawing lags behind the host: a second tap on a sheet already answered, or any answer
  // naming a sheet not on show, must not answer the one that is.
  test.each<[string, HostLayerMessage]>([
    ['a second answer for the sheet already answered', { type: 'sheet', id: 1, choice: 'cancel' }],
    ['a dismissal of the sheet already answered', { type: 'sheet', id: 1, choice: null }],
    ['an answer for a sheet not yet shown', { type: 'sheet', id: 3, choice: 'pay' }],
    ['an answer for a sheet that never was', { type: 'sheet', id: 0, choice: 'ayse' }],
  ])('%s leaves the sheet on show waiting', async (_, stale) => {
    const { session, layer } = await readyLayer();
    const first = track(layer.presentSheet(purchase));
    const second = track(layer.presentSheet(account));
    // The third sheet makes id 3 real but still queued, so that case tests an answer that comes
    // before its sheet's turn.
    const third = track(layer.presentSheet(purchase));
    session.say(1, { type: 'sheet', id: 1, choice: 'pay' });
    // Counted after the first answer, which itself sent sheet 2. An equal count later means the
    // stale answer did not even cause a redraw.
    const sentBefore = session.applied().length;
    session.say(1, stale);
    await settle();
    expect(first).toEqual({ settled: true, value: 'pay' });
    expect(second.settled).toBe(false);
    expect(third.settled).toBe(false);
    expect(session.applied()).toHaveLength(sentBefore);
    expect(session.shown()?.state.sheet?.id).toBe(2);
    // Sheet 2 still takes its own answer afterwards, and that answer leaves the third, now on
    // show, unsettled.
    session.say(1, { type: 'sheet', id: 2, choice: 'ayse' });
    await settle();
    expect(second).toEqual({ settled: true, value: 'ayse' });
    expect(third.settled).toBe(false);
  });
});

describe('back', () => {
  // Both ways of going back take the session and the layer, so the same test bodies can run with
  // either.
  const fromThePage = (session: FakeLayerSession): void => session.say(1, { type: 'back' });
  const fromTheHost = (_: FakeLayerSession, layer: HostLayer): void => layer.back();

  test.each([
    ['the back key in the page', fromThePage],
    ['the launcher', fromTheHost],
  ])('from %s dismisses the sheet on show and goes no further', async (_, press) => {
    const { session, layer } = await readyLayer();
    let backs = 0;
    layer.onBack = () => backs++;
    const first = track(layer.presentSheet(purchase));
    const second = track(layer.presentSheet(account));
    // One press takes down one sheet: the first resolves as dismissed, the second moves up, and
    // onBack hears nothing.
    press(session, layer);
    await settle();
    expect(first).toEqual({ settled: true, value: undefined });
    expect(second.settled).toBe(false);
    expect(session.shown()?.state.sheet?.id).toBe(2);
    expect(backs).toBe(0);
  });

  test.each([
    ['the back key in the page', fromThePage],
    ['the launcher', fromTheHost],
  ])('from %s with no sheet goes to onBack, once per press', async (_, press) => {
    const { session, layer } = await readyLayer();
    let backs = 0;
    layer.onBack = () => backs++;
    press(session, layer);
    press(session, layer);
    expect(backs).toBe(2);
  });
});

describe('the control', () => {
  test('is drawn in every document until taken away, and its presses go to onControl', async () => {
    const { session, layer } = await readyLayer();
    let presses = 0;
    layer.onControl = () => presses++;
    layer.showControl({ label: 'Bekleyen ödeme: 1' });
    // A fresh document knows nothing of the control, so the layer has to send it again as part of
    // the state.
    session.say(2, { type: 'ready' });
    expect(session.shown()).toMatchObject({
      contextId: 2,
      state: { control: { label: 'Bekleyen ödeme: 1' } },
    });
    session.say(2, { type: 'control' });
    session.say(2, { type: 'control' });
    layer.showControl(undefined);
    expect(session.shown()?.state.control).toBeUndefined();
    // A press the page drew before it heard the control was gone.
    session.say(2, { type: 'control' });
    // Three presses arrived, but the last came after the control was taken away, so the count
    // stays at 2.
    expect(presses).toBe(2);
  });
});

describe('once closed', () => {
  test('every sheet waiting counts as dismissed, later ones at once, and nothing more is sent', async () => {
    const { session, layer } = await readyLayer();
    const first = track(layer.presentSheet(purchase));
    const second = track(layer.presentSheet(account));
    // Counts every command, not just the states applied, so nothing at all may go to the session
    // after close().
    const sentBefore = session.sent.length;
    layer.close();
    const later = track(layer.presentSheet(purchase));
    // On an open layer, this draw, the ready message and the answer to sheet 1 would each send a
    // state.
    layer.draw([label]);
    session.say(2, { type: 'ready' });
    session.say(1, { type: 'sheet', id: 1, choice: 'pay' });
    await settle();
    expect([first, second, later]).toEqual([
      { settled: true, value: undefined },
      { settled: true, value: undefined },
      { settled: true, value: undefined },
    ]);
    expect(session.sent).toHaveLength(sentBefore);
  });
});
