// The system-facing APIs of React Native on Android: platform, back button, links, app state, the app
// registry and the screen's dimensions. The twin device drives them (`pressBack`, `setAppState`).
import type { ComponentType } from 'react';
import { device } from '../device.js';
import type { EventSubscription } from './native-modules.js';
import { screen } from './screen.js';

export const Platform = {
  OS: 'android' as const,
  Version: 36,
  isTV: false,
  isTesting: false,
  constants: { Release: '16', Model: 'Pixel 7', Brand: 'google', Manufacturer: 'Google', Version: 36 },
  select<T>(choices: { android?: T; native?: T; default?: T }): T | undefined {
    return 'android' in choices ? choices.android : 'native' in choices ? choices.native : choices.default;
  },
};

type BackHandlerListener = () => boolean | null | undefined;
const backListeners: BackHandlerListener[] = [];

export const BackHandler = {
  addEventListener(name: 'hardwareBackPress', listener: BackHandlerListener): EventSubscription {
    if (name !== 'hardwareBackPress') throw new Error(`BackHandler has no event "${String(name)}"`);
    backListeners.push(listener);
    return {
      remove: () => {
        const index = backListeners.lastIndexOf(listener);
        if (index >= 0) backListeners.splice(index, 1);
      },
    };
  },
  exitApp(): void {
    device().finish();
  },
};

/**
 * The hardware back button: the newest listener first, until one returns true. Unconsumed, the system's
 * own back action finishes the activity (a guess for Android 12+, which may only move the task back).
 */
export function pressBack(): void {
  for (const listener of [...backListeners].reverse()) {
    if (listener() === true) return;
  }
  device().finish();
}

/** Schemes some app on a phone takes; any other URL finds no activity (a guess at a common phone). */
const openable = /^(https?|mailto|tel|sms|market|geo):/i;

export const Linking = {
  canOpenURL(url: string): Promise<boolean> {
    return Promise.resolve(openable.test(url));
  },
  async openURL(url: string): Promise<true> {
    if (!openable.test(url))
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    await device().openExternal(url);
    return true;
  },
  getInitialURL(): Promise<string | null> {
    return Promise.resolve(null);
  },
  addEventListener(_name: 'url', _listener: (event: { url: string }) => void): EventSubscription {
    return { remove: () => {} };
  },
};

export type AppStateStatus = 'active' | 'background' | 'inactive';
type AppStateEvent = 'change' | 'focus' | 'blur' | 'memoryWarning';
const appStateListeners = new Set<{ name: AppStateEvent; listener: (state: AppStateStatus) => void }>();

export const AppState = {
  currentState: 'active' as AppStateStatus,
  isAvailable: true,
  addEventListener(name: AppStateEvent, listener: (state: AppStateStatus) => void): EventSubscription {
    const entry = { name, listener };
    appStateListeners.add(entry);
    return { remove: () => appStateListeners.delete(entry) };
  },
};

/** The app goes to the background or comes back, as the user switching apps makes it. */
export function setAppState(state: AppStateStatus): void {
  if (AppState.currentState === state) return;
  AppState.currentState = state;
  for (const { name, listener } of [...appStateListeners]) {
    if (name === 'change') listener(state);
    if (name === 'focus' && state === 'active') listener(state);
    if (name === 'blur' && state !== 'active') listener(state);
  }
}

const registered = new Map<string, () => ComponentType>();

export const AppRegistry = {
  registerComponent(appKey: string, provider: () => ComponentType): string {
    registered.set(appKey, provider);
    return appKey;
  },
  getAppKeys: (): string[] => [...registered.keys()],
};

/** The root component registered under `appKey`, as the activity would start it. */
export function registeredComponent(appKey?: string): ComponentType {
  const keys = [...registered.keys()];
  const key = appKey ?? (keys.length === 1 ? keys[0] : undefined);
  const provider = key === undefined ? undefined : registered.get(key);
  if (provider === undefined) {
    throw new Error(
      `no app registered${appKey === undefined ? '' : ` as "${appKey}"`}; AppRegistry holds: ${keys.join(', ') || 'nothing'}`,
    );
  }
  return provider();
}

const windowMetrics = { width: screen.width, height: screen.height, scale: screen.scale, fontScale: 1 };

export const Dimensions = {
  get: (_what: 'window' | 'screen') => ({ ...windowMetrics }),
  addEventListener: (): EventSubscription => ({ remove: () => {} }),
};

export const PixelRatio = {
  get: () => screen.scale,
  getFontScale: () => 1,
  getPixelSizeForLayoutSize: (size: number) => Math.round(size * screen.scale),
  roundToNearestPixel: (size: number) => Math.round(size * screen.scale) / screen.scale,
};

export function useWindowDimensions(): typeof windowMetrics {
  return windowMetrics;
}

export function useColorScheme(): 'light' | 'dark' {
  return 'light';
}

export const Alert = {
  alert(title: string, message?: string): void {
    device().log(`Alert: ${title}${message === undefined ? '' : `: ${message}`}`);
  },
};
