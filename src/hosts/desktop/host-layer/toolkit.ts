// The UI toolkit of the desktop host: it drives the home screen's state and draws what the state describes.
// The page is the window itself; everything the core draws above it goes to the host's layer.
import type { AppFrame, Screen, ScreenState, UiToolkit, ViewNode } from '../../../platform/ui.js';
import { cssColor } from '../color.js';
import { SerialQueue } from '../serial-queue.js';
import type { HostNode } from './layer-protocol.js';
import type { HostLayer } from './host-layer.js';

/** The screen on display: its state, and the switch that takes it off display. */
interface Shown {
  readonly state: ScreenState;
  readonly unmount: () => void;
}

export class DesktopToolkit implements UiToolkit {
  private frame: AppFrame | undefined;
  private shown: Shown | undefined;
  private closed = false;
  private redrawQueued = false;
  private readonly restarts = new SerialQueue();

  /**
   * `releaseViews` lets go of the platform views (the web view) of a screen that went away: the screen's
   * own code releases nothing but its shop.
   */
  constructor(
    private readonly layer: HostLayer,
    private readonly releaseViews: () => Promise<void> = () => Promise.resolve(),
  ) {}

  ensureInitialized(): void {}

  runApp(frame: AppFrame): void {
    if (this.frame !== undefined) throw new Error('the app frame is already running');
    // The window's class and first title carry the app's name from launch on; the title here is that name.
    this.frame = frame;
    this.show(frame.home);
  }

  /**
   * The home screen afresh, as at start: the screen on display is disposed and its views let go before a
   * new state of the same home screen is set up. Restarts asked for meanwhile follow one after another.
   */
  restart(): Promise<void> {
    return this.restarts.run(async () => {
      const frame = this.frame;
      if (frame === undefined || this.closed) return;
      this.disposeShown();
      await this.releaseViews();
      if (!this.closed) this.show(frame.home);
    });
  }

  /** The window went away: the screen is disposed and nothing is drawn any more. */
  dispose(): void {
    this.closed = true;
    this.disposeShown();
  }

  private show(home: Screen): void {
    const state = home.createState();
    let mounted = true;
    this.shown = { state, unmount: () => (mounted = false) };
    state.initState({
      get mounted() {
        return mounted;
      },
      setState: (change) => {
        if (!mounted) throw new Error('setState on a screen that is no longer on display');
        change();
        this.queueRedraw();
      },
    });
    this.redraw();
  }

  private disposeShown(): void {
    const shown = this.shown;
    if (shown === undefined) return;
    this.shown = undefined;
    shown.unmount();
    this.layer.onBack = () => {};
    shown.state.dispose();
  }

  /** Several state changes in a row are drawn once, as a frame would. */
  private queueRedraw(): void {
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    queueMicrotask(() => {
      this.redrawQueued = false;
      this.redraw();
    });
  }

  private redraw(): void {
    if (this.shown === undefined) return;
    const overlays: HostNode[] = [];
    this.place(this.shown.state.build(), overlays);
    this.layer.draw(overlays);
  }

  /** Walks the screen's outer nodes: the back guard, the frame, the safe area, the layers over the page. */
  private place(node: ViewNode, overlays: HostNode[]): void {
    switch (node.kind) {
      case 'backGuard':
        // Chromium never goes back by itself (the layer consumes the keys), so no attempt ever closes the screen.
        this.layer.onBack = () => node.onBackAttempt(false);
        return this.place(node.child, overlays);
      case 'screenFrame':
        // The page fills the frame: with no insets, none of the frame's own colour shows.
        return this.place(node.child, overlays);
      case 'safeArea':
        // A desktop window has no system insets to keep clear of.
        return this.place(node.child, overlays);
      case 'layers':
        for (const child of node.children) this.place(child, overlays);
        return;
      case 'platformView':
        // The web view is the window's page itself, under every layer.
        return;
      default:
        overlays.push(hostNode(node));
    }
  }
}

/** A node above the page, in the form the host's layer draws. */
function hostNode(node: ViewNode): HostNode {
  switch (node.kind) {
    case 'layers':
      return { kind: 'layers', children: node.children.map(hostNode) };
    case 'passTouches':
      return { kind: 'passTouches', child: hostNode(node.child) };
    case 'align':
      return { kind: 'align', x: node.x, y: node.y, child: hostNode(node.child) };
    case 'column':
      return { kind: 'column', children: node.children.map(hostNode) };
    case 'spinner':
      return { kind: 'spinner', color: cssColor(node.color) };
    case 'gap':
      return { kind: 'gap', height: node.height };
    case 'label':
      return { kind: 'label', text: node.text, color: cssColor(node.color) };
    default:
      throw new Error(`a ${node.kind} cannot be drawn above the page`);
  }
}
