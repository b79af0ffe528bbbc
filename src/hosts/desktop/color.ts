// Colours of the core (0xAARRGGBB) in the forms the desktop host hands Chromium: DevTools' RGBA and CSS.
import type { Color } from '../../platform/ui.js';

/** Red, green and blue from 0 to 255, alpha from 0 to 1, as DevTools' `DOM.RGBA` has them. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export function rgba(color: Color): Rgba {
  const channel = (shift: number): number => (color >>> shift) & 0xff;
  return { r: channel(16), g: channel(8), b: channel(0), a: channel(24) / 0xff };
}

/** The same colour as CSS text; alpha to three places, which keeps the text short and exact enough. */
export function cssColor(color: Color): string {
  const { r, g, b, a } = rgba(color);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
