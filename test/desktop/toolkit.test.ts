// The desktop toolkit over a host layer on a recorded DevTools session: what it draws of a screen, how
// state changes reach the layer, the back guard, and the screen's end.
import { setImmediate } from 'node:timers/promises';
import { describe, expect, test } from 'vitest';
import { HostLayer } from '../../src/hosts/desktop/host-layer/host-layer.js';
import type { HostNode } from '../../src/hosts/desktop/host-layer/layer-protocol.js';
import { DesktopToolkit } from '../../src/hosts/desktop/host-layer/toolkit.js';
import type { ScreenContext, ViewNode } from '../../src/platform/ui.js';
import { FakeLayerSession } from '../fakes/layer-session.js';

/** A screen whose view the test sets, recording the back attempts and its life. */
class TestScreen {
  view: ViewNode = { kind: 'platformView', source: 'page' };
  /**
   * Set by initState, so it is undefined until runApp and is replaced by a new context when a
   * restart makes a fresh state.
   */
  context: ScreenContext | undefined;
  builds = 0;
  disposals = 0;
  readonly backAttempts: boolean[] = [];

  readonly frame = {
    title: 'Tavrinel',
    debugBanner: false,
    home: {
      // Each call gives a new state object, but they all write to this one TestScreen, so the
      // counts add up over restarts and context is that of the newest state.
      createState: () => ({
        initState: (context: ScreenContext) => (this.context = context),
        build: () => {
          this.builds++;
          return this.view;
        },
        dispose: () => this.disposals++,
      }),
    },
  };

  /** The whole screen: guarded, framed, in the safe area, the page under `overlays`. */
  around(...overlays: ViewNode[]): ViewNode {
    // The page is the first child of the layers and the overlays follow it, which puts them above
    // it in the order given. Called without overlays, it leaves the page alone.
    return {
      kind: 'backGuard',
      canPop: false,
      onBackAttempt: (didPop) => this.backAttempts.push(didPop),
      child: {
        kind: 'screenFrame',
        background: 0xff3a141c,
        child: {
          kind: 'safeArea',
          left: true,
          top: true,
          right: true,
          bottom: true,
          child: { kind: 'layers', children: [{ kind: 'platformView', source: 'page' }, ...overlays] },
        },
      },
    };
  }

  /**
   * The new view is assigned inside the setState callback, so a refused call leaves the old view
   * in place. Before initState has run there is no context, and the call does nothing.
   */
  change(view: ViewNode): void {
    this.context?.setState(() => (this.view = view));
  }
}

const loading: ViewNode = {
  kind: 'passTouches',
  child: {
    kind: 'align',
    x: 0,
    y: 0.35,
    child: {
      kind: 'column',
      children: [
        { kind: 'spinner', color: 0xffffc94a },
        { kind: 'gap', height: 16 },
        { kind: 'label', text: 'Tavrinel yükleniyor…', color: 0xb3ffffff },
      ],
    },
  },
};
/**
 * What the toolkit should make of loading: the same tree, with each ARGB number turned into CSS.
 * In 0xb3ffffff the leading b3 is the alpha, 179 / 255 = 0.702 after rounding; 0xffffc94a gives
 * 255, 201, 74 with alpha 1.
 */
const loadingDrawn: HostNode = {
  kind: 'passTouches',
  child: {
    kind: 'align',
    x: 0,
    y: 0.35,
    child: {
      kind: 'column',
      children: [
        { kind: 'spinner', color: 'rgba(255, 201, 74, 1)' },
        { kind: 'gap', height: 16 },
        { kind: 'label', text: 'Tavrinel yükleniyor…', color: 'rgba(255, 255, 255, 0.702)' },
      ],
    },
  },
};
const failed = (text: string): ViewNode => ({ kind: 'label', text, color: 0xffffffff });
const failedDrawn = (text: string): HostNode => ({ kind: 'label', text, color: 'rgba(255, 255, 255, 1)' });

/**
 * Starts a toolkit on a recorded session. The view is set before runApp because the first draw
 * happens inside that call, so a view that cannot be drawn makes this function reject.
 */
async function running(view: (screen: TestScreen) => ViewNode) {
  const session = new FakeLayerSession();
  const layer = await HostLayer.over(session);
  session.say(1, { type: 'ready' });
  const toolkit = new DesktopToolkit(layer);
  const screen = new TestScreen();
  screen.view = view(screen);
  toolkit.runApp(screen.frame);
  // One entry for each state applied to the layer, so the length counts draws and an entry is the
  // list of overlays then shown. It is a function so that a test reads the record afresh after
  // each step.
  const overlays = (): (readonly HostNode[])[] => session.applied().map(({ state }) => state.overlays);
  return { session, layer, toolkit, screen, overlays };
}

describe('drawing', () => {
  test('the first view is drawn at once: its layers above the page, with their colours as CSS', async () => {
    const { overlays } = await running((screen) => screen.around(loading, failed('Açılamadı')));
    expect(overlays().at(-1)).toEqual([loadingDrawn, failedDrawn('Açılamadı')]);
  });

  test('a page with nothing over it draws no overlay', async () => {
    const { overlays } = await running((screen) => screen.around());
    expect(overlays().at(-1)).toEqual([]);
  });

  test('state changes in a row are drawn once, as the last of them left the view', async () => {
    const { screen, overlays } = await running((screen) => screen.around(loading));
    // Start-up has already drawn, so the tests count from here on and not from zero.
    const before = overlays().length;
    const buildsBefore = screen.builds;
    screen.change(screen.around(failed('bir')));
    screen.change(screen.around(failed('iki')));
    screen.change(screen.around(failed('üç')));
    // setState itself draws nothing; the draw waits until the current run of code is over, and
    // that is what joins the three changes into one.
    expect(overlays()).toHaveLength(before);
    await setImmediate();
    expect(overlays().slice(before)).toEqual([[failedDrawn('üç')]]);
    expect(screen.builds).toBe(buildsBefore + 1);
  });

  test('changes apart are each drawn', async () => {
    const { screen, overlays } = await running((screen) => screen.around(loading));
    const before = overlays().length;
    screen.change(screen.around(failed('bir')));
    // Giving up the turn lets the first change be drawn before the second is made; without the
    // wait the two would merge as in the test above.
    await setImmediate();
    screen.change(screen.around());
    await setImmediate();
    expect(overlays().slice(before)).toEqual([[failedDrawn('bir')], []]);
  });

  test.each<[string, ViewNode]>([
    ['a page', { kind: 'platformView', source: 'page' }],
    ['a frame', { kind: 'screenFrame', background: 0, child: failed('x') }],
    ['a back guard', { kind: 'backGuard', canPop: false, onBackAttempt: () => {}, child: failed('x') }],
  ])('%s inside an overlay cannot be drawn above the page', async (_, inner) => {
    // The node sits inside a column, so the refusal has to come from walking the whole overlay
    // tree and not just from looking at its top.
    await expect(running((screen) => screen.around({ kind: 'column', children: [inner] }))).rejects.toThrow(
      `a ${inner.kind} cannot be drawn above the page`,
    );
  });

  test('a second app frame is refused', async () => {
    const { toolkit, screen } = await running((screen) => screen.around());
    expect(() => toolkit.runApp(screen.frame)).toThrow('the app frame is already running');
  });
});

describe('back', () => {
  test('each press with no sheet is a back attempt the system did not carry out', async () => {
    const { layer, screen } = await running((screen) => screen.around(loading));
    layer.back();
    layer.back();
    // The value is didPop: false says that the press was reported but nothing was popped, in
    // keeping with canPop being false.
    expect(screen.backAttempts).toEqual([false, false]);
  });
});

describe('once the window is gone', () => {
  test('the screen is disposed once, back presses and draws stop, and a state change is refused', async () => {
    const { toolkit, layer, screen, overlays } = await running((screen) => screen.around(loading));
    const context = screen.context;
    // Leaves a draw waiting when the toolkit is disposed, so the count below shows that a draw
    // already asked for is dropped too.
    screen.change(screen.around(failed('geç')));
    toolkit.dispose();
    toolkit.dispose();
    const drawn = overlays().length;
    await setImmediate();
    layer.back();
    expect(screen.disposals).toBe(1);
    expect(context?.mounted).toBe(false);
    expect(screen.backAttempts).toEqual([]);
    expect(overlays()).toHaveLength(drawn);
    // The screen still holds the context of its disposed state, so this goes through the old
    // context and is refused by it.
    expect(() => screen.change(screen.around())).toThrow('setState on a screen that is no longer on display');
  });
});

describe('a restart', () => {
  /** A toolkit whose home screen tells of each state made and disposed, and whose views go when let go. */
  async function restartable() {
    const session = new FakeLayerSession();
    const layer = await HostLayer.over(session);
    session.say(1, { type: 'ready' });
    const events: string[] = [];
    const releases: (() => void)[] = [];
    // The second argument is called on a restart once the old state is disposed. Its promise stays
    // open until releaseAll, which lets a test stop between the old screen and the new one.
    const toolkit = new DesktopToolkit(layer, () => {
      events.push('views let go');
      return new Promise((resolve) => releases.push(resolve));
    });
    const screen = new TestScreen();
    screen.view = screen.around();
    const { home } = screen.frame;
    toolkit.runApp({
      ...screen.frame,
      home: {
        createState: () => {
          events.push('made');
          const state = home.createState();
          // The copied functions still write to the TestScreen, and the replaced dispose passes
          // the call on, so disposals keeps counting.
          return {
            ...state,
            dispose: () => {
              events.push('disposed');
              state.dispose();
            },
          };
        },
      },
    });
    const overlays = (): (readonly HostNode[])[] => session.applied().map(({ state }) => state.overlays);
    // Taking the resolvers out of the list means each is called once, and a call with none waiting
    // does nothing.
    const releaseAll = (): void => releases.splice(0).forEach((release) => release());
    return { toolkit, layer, screen, events, releaseAll, overlays };
  }

  test('disposes the screen and lets its views go before a fresh state of the same home screen is set up and drawn', async () => {
    const { toolkit, layer, screen, events, releaseAll, overlays } = await restartable();
    const first = screen.context;
    // Set without setState, so only the build of the fresh state can bring loading onto the layer.
    screen.view = screen.around(loading);
    // Not awaited here, because it cannot finish before releaseAll; awaiting it now would hang the
    // test.
    const restarted = toolkit.restart();
    await setImmediate();
    expect(events).toEqual(['made', 'disposed', 'views let go']);
    expect(first?.mounted).toBe(false);
    expect(() => first?.setState(() => {})).toThrow('setState on a screen that is no longer on display');
    // Between the two states there is no screen to take a back press, so it is dropped and not
    // kept for the next one.
    layer.back();
    expect(screen.backAttempts).toEqual([]);

    releaseAll();
    await restarted;
    expect(events).toEqual(['made', 'disposed', 'views let go', 'made']);
    expect(screen.context).not.toBe(first);
    expect(screen.context?.mounted).toBe(true);
    expect(overlays().at(-1)).toEqual([loadingDrawn]);
    layer.back();
    expect(screen.backAttempts).toEqual([false]);
  });

  test('restarts asked for together follow one another, and none follows once the window is gone', async () => {
    const { toolkit, events, releaseAll } = await restartable();
    const both = Promise.all([toolkit.restart(), toolkit.restart()]);
    // The second restart asks for its release only after the first has finished, so one release is
    // not enough. Four rounds leave room to spare for two restarts, and a round with none waiting
    // is harmless.
    for (let round = 0; round < 4; round++) {
      await setImmediate();
      releaseAll();
    }
    await both;
    expect(events).toEqual(['made', 'disposed', 'views let go', 'made', 'disposed', 'views let go', 'made']);

    const late = toolkit.restart();
    toolkit.dispose();
    await setImmediate();
    releaseAll();
    await late;
    // The seven events before are those checked above. The old state is disposed once, although
    // both the restart and dispose would do it; no views are let go and no new state is made, yet
    // the restart's promise still resolves.
    expect(events.slice(7)).toEqual(['disposed']);
  });
});
