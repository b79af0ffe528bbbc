// The phones the desktop host can stand for: screen size in logical pixels, device scale and user agent.

export interface Device {
  readonly name: string;
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly userAgent: string;
}

const chromeOnAndroid = (model: string): string =>
  `Mozilla/5.0 (Linux; Android 14; ${model}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Mobile Safari/537.36`;

export const devices: readonly Device[] = [
  {
    name: 'pixel-7',
    label: 'Google Pixel 7',
    width: 412,
    height: 915,
    deviceScaleFactor: 2.625,
    userAgent: chromeOnAndroid('Pixel 7'),
  },
  {
    name: 'pixel-5',
    label: 'Google Pixel 5',
    width: 393,
    height: 851,
    deviceScaleFactor: 2.75,
    userAgent: chromeOnAndroid('Pixel 5'),
  },
  {
    name: 'galaxy-s20',
    label: 'Samsung Galaxy S20',
    width: 360,
    height: 800,
    deviceScaleFactor: 3,
    userAgent: chromeOnAndroid('SM-G981B'),
  },
];

export const defaultDevice = 'pixel-7';

/** The device of that name; undefined when there is none. */
export function findDevice(name: string): Device | undefined {
  return devices.find((device) => device.name === name);
}
