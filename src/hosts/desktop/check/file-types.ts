// What Chromium, as the phone's web view, does with a file the asset server sends as
// application/octet-stream (every extension outside its five-row table), by the way the page uses it.
// Measured in the shell's Chromium: only these uses refuse such a file. Classic scripts and workers,
// raster images, <audio>, <video>, Web Audio, @font-face, text tracks, fetch() and XMLHttpRequest,
// .json() included, and WebAssembly.instantiate on fetched bytes all take it as it is.
import type { FindingArgs, Severity } from './finding.js';

/** How the page uses a file, as a reference in its markup, styles or scripts, or a request, tells. */
export type FileUse =
  | 'document'
  | 'stylesheet'
  | 'script'
  | 'module'
  | 'json-module'
  | 'module-worker'
  | 'worker'
  | 'image'
  | 'font'
  | 'media'
  | 'fetch'
  | 'wasm-streaming'
  /** Named in a script as a text; how it is used is not known. */
  | 'mention';

export interface FallbackEffect {
  readonly severity: Severity;
  readonly code: string;
  /** Completes "X, used as …, …". */
  readonly effect: string;
}

const fallbackType = 'application/octet-stream';

const byUse: Partial<Record<FileUse, FallbackEffect>> = {
  document: {
    severity: 'error',
    code: 'content-type',
    effect: `is sent as ${fallbackType}, which the browser downloads instead of showing: name it .html`,
  },
  stylesheet: {
    severity: 'error',
    code: 'content-type',
    effect: `is sent as ${fallbackType}, which the browser does not apply as a stylesheet (a page without <!doctype html> aside): put the styles in a <style> element`,
  },
  module: {
    severity: 'error',
    code: 'content-type',
    effect: `is sent as ${fallbackType}, which the browser refuses as a module script: name it .js`,
  },
  'module-worker': {
    severity: 'error',
    code: 'content-type',
    effect: `is sent as ${fallbackType}, which the browser refuses as a module worker: name it .js`,
  },
  'json-module': {
    severity: 'error',
    code: 'content-type',
    effect: `is sent as ${fallbackType}, which the browser refuses as a JSON module: read it with fetch() and .json() instead`,
  },
  'wasm-streaming': {
    severity: 'error',
    code: 'content-type',
    effect: `is sent as ${fallbackType}, which WebAssembly.instantiateStreaming and compileStreaming refuse: fetch its bytes and use WebAssembly.instantiate`,
  },
};

const svgImage: FallbackEffect = {
  severity: 'error',
  code: 'content-type',
  effect: `is sent as ${fallbackType}, which the browser does not show as an image: put the SVG in the page's markup, or use a PNG`,
};

// Not the type: Chromium loads no SVG fonts at all.
const svgFont: FallbackEffect = {
  severity: 'error',
  code: 'svg-font',
  effect:
    'is an SVG font, which Chromium does not load: convert it to .woff2 or .ttf (fonts load whatever their type)',
};

/** What the browser does with `name` used as `use` when the server sends it as application/octet-stream;
 * undefined where it goes along. */
export function fallbackEffect(name: string, use: FileUse): FallbackEffect | undefined {
  const svg = /\.svg$/i.test(name);
  if (svg && use === 'image') return svgImage;
  if (svg && use === 'font') return svgFont;
  return byUse[use];
}

/** The finding for `name` used as `use`, worded alike by the folder's reading and the run. */
export function typeFinding(name: string, use: FileUse, effect: FallbackEffect): FindingArgs {
  return [effect.severity, effect.code, `${name}, used ${useWords[use]}, ${effect.effect}`, name];
}

const useWords: Readonly<Record<FileUse, string>> = {
  document: 'as a page',
  stylesheet: 'as a stylesheet',
  script: 'as a script',
  module: 'as a module script',
  'json-module': 'as a JSON module',
  'module-worker': 'as a module worker',
  worker: 'as a worker',
  image: 'as an image',
  font: 'as a font',
  media: 'as audio or video',
  fetch: 'with fetch',
  'wasm-streaming': 'with WebAssembly.instantiateStreaming',
  mention: 'by name in a script',
};
