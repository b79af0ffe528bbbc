// The core's 0xAARRGGBB colours as the desktop host hands them to DevTools and to CSS.
import { expect, test } from 'vitest';
import { cssColor, rgba } from '../../src/hosts/desktop/color.js';

test.each([
  ['rgba(58, 20, 28, 1)', 0xff3a141c, { r: 0x3a, g: 0x14, b: 0x1c, a: 1 }],
  ['rgba(255, 201, 74, 1)', 0xffffc94a, { r: 255, g: 201, b: 74, a: 1 }],
  ['rgba(255, 255, 255, 0.702)', 0xb3ffffff, { r: 255, g: 255, b: 255, a: 179 / 255 }],
  ['rgba(16, 32, 48, 0.502)', 0x80102030, { r: 16, g: 32, b: 48, a: 128 / 255 }],
  ['rgba(0, 0, 0, 0.004)', 0x01000000, { r: 0, g: 0, b: 0, a: 1 / 255 }],
  ['rgba(255, 255, 255, 0)', 0x00ffffff, { r: 255, g: 255, b: 255, a: 0 }],
  ['rgba(0, 0, 0, 0)', 0x00000000, { r: 0, g: 0, b: 0, a: 0 }],
  // The same bits as a signed 32-bit number, as `|` and `<<` leave them.
  ['rgba(128, 64, 32, 1)', 0xff804020 | 0, { r: 128, g: 64, b: 32, a: 1 }],
])('%s', (css, color, channels) => {
  expect(rgba(color)).toEqual(channels);
  expect(cssColor(color)).toBe(css);
});
