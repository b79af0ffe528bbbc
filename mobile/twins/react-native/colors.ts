// React Native's colour values as numbers: strings ('#rgb', '#rrggbb', '#rrggbbaa', 'rgb()', 'rgba()',
// 'transparent', a few names) and numbers, which React Native reads as 0xRRGGBBAA.

const names: Record<string, number> = {
  transparent: 0x00000000,
  black: 0xff000000,
  white: 0xffffffff,
  red: 0xffff0000,
  green: 0xff008000,
  blue: 0xff0000ff,
};

/** The colour as 0xAARRGGBB, or undefined when React Native would not understand it either. */
export function argb(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) return undefined;
    return ((value & 0xff) * 0x1000000 + (value >>> 8)) >>> 0;
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  const named = names[text];
  if (named !== undefined) return named;
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (hex !== undefined) return fromHex(hex);
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(text);
  if (rgb === null) return undefined;
  const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map((part) => Math.min(255, Number(part)));
  const alpha = Math.round(Math.min(1, rgb[4] === undefined ? 1 : Number(rgb[4])) * 255);
  return pack(alpha, r ?? 0, g ?? 0, b ?? 0);
}

function fromHex(hex: string): number | undefined {
  const full = hex.length === 3 || hex.length === 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
  if (full.length !== 6 && full.length !== 8) return undefined;
  const rgb = Number.parseInt(full.slice(0, 6), 16);
  const alpha = full.length === 8 ? Number.parseInt(full.slice(6), 16) : 0xff;
  return (alpha * 0x1000000 + rgb) >>> 0;
}

function pack(alpha: number, r: number, g: number, b: number): number {
  return (alpha * 0x1000000 + ((r << 16) | (g << 8) | b)) >>> 0;
}

/** processColor on Android: the ARGB value as a signed 32-bit integer, undefined for what it cannot read. */
export function processColor(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return value;
  const color = argb(value);
  return color === undefined ? undefined : color | 0;
}
