// The phone's screen in density-independent pixels: the desktop host's default phone, the Pixel 7.
import { defaultDevice, findDevice } from '../../../src/hosts/desktop/browser/devices.js';

const phone = findDevice(defaultDevice);
if (phone === undefined) throw new Error(`the devices table has no ${defaultDevice}`);

export const screen = {
  width: phone.width,
  height: phone.height,
  scale: phone.deviceScaleFactor,
  fontScale: 1,
};

/**
 * The insets of the display cutout and of the bars, which immersive mode hides. A guess: the Pixel 7's
 * punch hole keeps the top edge of about this height even with the status bar hidden.
 */
export const insets = { top: 31, right: 0, bottom: 0, left: 0 };
