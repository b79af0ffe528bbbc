// The UI toolkit of the desktop host: it drives the home screen's state and draws what the state describes.
// The page is the window itself; everything the core draws above it goes to the host's layer.
import type { AppFrame, ScreenState, UiToolkit, ViewNode } from '../../../platform/ui.js';
import { cssColor } from '../color.js';
import type { HostNode } from './layer-protocol.js';
import type { HostLayer } from './host-layer.js';

export class DesktopToolkit implements UiToolkit {
  private state: ScreenState | undefined;
  private mounted = false;
  private redrawQueued = false;

  constructor(private readonly layer: HostLayer) {}

  ensureInitialized(): void {}

  runApp(frame: AppFrame): void {
    if (this.state !== undefined) throw new Error('the app frame is already running');
    // The window's class and first title carry the app's name from launch on; the title here is that name.
    const state = frame.home.createState();
    this.state = state;
    this.mounted = true;
    const isMounted = (): boolean => this.mounted;
    state.initState({
      get mounted() {
        return isMounted();
      },
      setState: (change) => {
        if (!this.mounted) throw new Error('setState on a screen that is no longer on display');
        change();
        this.queueRedraw();
      },
    });
    this.redraw();
  }

  /** The window went away: the screen is disposed and nothing is drawn any more. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.layer.onBack = () => {};
    this.state?.dispose();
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
    if (!this.mounted || this.state === undefined) return;
    const overlays: HostNode[] = [];
    this.place(this.state.build(), overlays);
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
