// StyleSheet: styles are plain objects; flattening merges arrays the way React Native does.
import { screen } from './screen.js';

type Style = Record<string, unknown>;
export type StyleProp = Style | readonly StyleProp[] | false | null | undefined;

function flatten(style: unknown): Style {
  if (Array.isArray(style)) return Object.assign({}, ...style.map(flatten)) as Style;
  return typeof style === 'object' && style !== null ? { ...(style as Style) } : {};
}

const absoluteFill = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

export const StyleSheet = {
  create: <T extends Record<string, Style>>(styles: T): T => styles,
  flatten,
  compose: (first: unknown, second: unknown): unknown =>
    first && second ? [first, second] : (first ?? second),
  absoluteFill,
  absoluteFillObject: absoluteFill,
  hairlineWidth: 1 / screen.scale,
};
