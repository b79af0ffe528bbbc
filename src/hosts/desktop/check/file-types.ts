// What Chromium, as the phone's web view, does with a file the asset server sends as
// application/octet-stream (every extension outside its five-row table), by extension. Measured.
import type { Severity } from './finding.js';

export interface FallbackEffect {
  readonly severity: Severity;
  /** Completes "sent as application/octet-stream, so the browser …". */
  readonly effect: string;
}

const effects: Readonly<Record<string, FallbackEffect>> = {
  css: { severity: 'error', effect: 'ignores it as a stylesheet: put the styles in a <style> element' },
  svg: { severity: 'error', effect: 'does not show it as an image: inline the SVG or use a PNG' },
  mjs: { severity: 'error', effect: 'refuses it as a module script: name modules .js' },
  wasm: {
    severity: 'warning',
    effect: 'fails WebAssembly.instantiateStreaming on it: instantiate from its bytes instead',
  },
  json: { severity: 'note', effect: 'still reads it with fetch' },
};

const imageEffect: FallbackEffect = { severity: 'note', effect: 'still shows it as an image' };

const unknownEffect: FallbackEffect = {
  severity: 'warning',
  effect:
    'may refuse it wherever it checks the type (stylesheets, module scripts, SVG, streamed WebAssembly)',
};

/** The effect for a file of this extension (as written); upper-case image extensions are still images. */
export function fallbackEffect(extension: string): FallbackEffect {
  // Images are recognised by their contents, whatever their type.
  if (/^(png|jpe?g|gif|webp)$/i.test(extension)) return imageEffect;
  return effects[extension] ?? unknownEffect;
}
