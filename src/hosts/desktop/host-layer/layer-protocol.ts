// What the host and its layer in the page say to each other. Both sides use these types; the page side
// runs in the browser, so nothing here may need Node.

/** What the layer draws: the overlays above the page, bottom first, and the sheet on top of them. */
export interface HostLayerState {
  readonly overlays: readonly HostNode[];
  /** The host's own button in a corner of the window, when one is shown; the sheet covers it. */
  readonly control?: HostControl | undefined;
  readonly sheet: HostSheet | undefined;
}

export interface HostControl {
  readonly label: string;
}

/** A view node the layer can draw; colours are CSS colour texts. */
export type HostNode =
  | { readonly kind: 'layers'; readonly children: readonly HostNode[] }
  | { readonly kind: 'passTouches'; readonly child: HostNode }
  | { readonly kind: 'align'; readonly x: number; readonly y: number; readonly child: HostNode }
  | { readonly kind: 'column'; readonly children: readonly HostNode[] }
  | { readonly kind: 'spinner'; readonly color: string }
  | { readonly kind: 'gap'; readonly height: number }
  | { readonly kind: 'label'; readonly text: string; readonly color: string };

export interface HostSheet {
  readonly id: number;
  readonly title: string;
  readonly lines: readonly string[];
  readonly choices: readonly { readonly id: string; readonly label: string }[];
}

/** What the layer tells the host, as JSON on its binding. */
export type HostLayerMessage =
  | { readonly type: 'ready' }
  | { readonly type: 'back' }
  /** A reload key: the game restarts as a fresh screen. */
  | { readonly type: 'reload' }
  | { readonly type: 'control' }
  | { readonly type: 'sheet'; readonly id: number; readonly choice: string | null };
