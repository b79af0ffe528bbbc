// The UI toolkit as the core sees it: an app frame, one stateful screen, and the view described as data.

/** A colour as 0xAARRGGBB. */
export type Color = number;

/** What a screen shows, from the outside in; the host draws it. */
export type ViewNode =
  | BackGuard
  | ScreenFrame
  | SafeArea
  | Layers
  | PassTouches
  | Align
  | Column
  | Spinner
  | Gap
  | Label
  | PlatformView;

/** Forbids the system's own back navigation and reports each attempt. */
export interface BackGuard {
  readonly kind: 'backGuard';
  /** Never true here: the system may not close the screen by itself. */
  readonly canPop: false;
  /** Called for each back attempt; `didPop` tells whether the system closed the screen anyway. */
  readonly onBackAttempt: (didPop: boolean) => void;
  readonly child: ViewNode;
}

/** A frame without bars, filled with its background colour. */
export interface ScreenFrame {
  readonly kind: 'screenFrame';
  readonly background: Color;
  readonly child: ViewNode;
}

/** Keeps its child clear of the system's insets on the edges switched on. */
export interface SafeArea {
  readonly kind: 'safeArea';
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly child: ViewNode;
}

/** Layers that fill their area, bottom first. */
export interface Layers {
  readonly kind: 'layers';
  readonly children: readonly ViewNode[];
}

/** Draws its child but lets every touch through to what lies beneath. */
export interface PassTouches {
  readonly kind: 'passTouches';
  readonly child: ViewNode;
}

/** Places its child: x and y from -1 (start) through 0 (centre) to +1 (end). */
export interface Align {
  readonly kind: 'align';
  readonly x: number;
  readonly y: number;
  readonly child: ViewNode;
}

/** Children top to bottom, centred across, as short as its children allow. */
export interface Column {
  readonly kind: 'column';
  readonly children: readonly ViewNode[];
}

/** An indeterminate circular progress spinner. */
export interface Spinner {
  readonly kind: 'spinner';
  readonly color: Color;
}

/** Empty space of a height in logical pixels. */
export interface Gap {
  readonly kind: 'gap';
  readonly height: number;
}

/** Centred text in the default style but for its colour. */
export interface Label {
  readonly kind: 'label';
  readonly text: string;
  readonly color: Color;
}

/** A visual element of a platform component (the web view); `source` is the component. */
export interface PlatformView {
  readonly kind: 'platformView';
  readonly source: unknown;
}

/** What a screen's state may ask of the toolkit. */
export interface ScreenContext {
  /** True while the screen is on display; false for good once it is disposed. */
  readonly mounted: boolean;
  /** Runs `change`, then has the view described again. */
  setState(change: () => void): void;
}

/** The mutable state of a screen; the toolkit creates it once and drives its life. */
export interface ScreenState {
  /** Called once, when the screen is first put on display. */
  initState(context: ScreenContext): void;
  /** Called after set-up and after every state change. */
  build(): ViewNode;
  /** Called once, when the screen goes away. */
  dispose(): void;
}

/** A screen whose state the toolkit creates. */
export interface Screen {
  createState(): ScreenState;
}

/** The app's root: the frame that the toolkit runs. */
export interface AppFrame {
  /** The label the system shows for the app. */
  readonly title: string;
  readonly home: Screen;
  readonly debugBanner: boolean;
}

/** The UI toolkit's binding to the platform. */
export interface UiToolkit {
  /** Readies the binding; every later platform call relies on it. */
  ensureInitialized(): void;
  /** Makes `frame` the root of the UI and shows its home screen. */
  runApp(frame: AppFrame): void;
}
