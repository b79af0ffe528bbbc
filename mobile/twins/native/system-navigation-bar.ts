// The native module under react-native-system-navigation-bar: it records what the app asked of the bars,
// so that the twin device can tell whether immersive sticky is in force.
import { registerNativeModule } from '../react-native/native-modules.js';

export interface BarsState {
  immersive: string | undefined;
  hidden: Set<string>;
  /** Every request, in order, as "method(args)". */
  readonly requests: string[];
}

export const bars: BarsState = { immersive: undefined, hidden: new Set(), requests: [] };

function asked(method: string, ...args: unknown[]): Promise<void> {
  bars.requests.push(`${method}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
  return Promise.resolve();
}

export const systemNavigationBar = {
  hide: (bar: string) => (bars.hidden.add(bar), asked('hide', bar)),
  show: (bar: string) => (bars.hidden.delete(bar), asked('show', bar)),
  setImmersive(mode: string, enabled: boolean): Promise<void> {
    bars.immersive = enabled ? mode : undefined;
    return asked('setImmersive', mode, enabled);
  },
  setBarStyle: (style: string, bar: string) => asked('setBarStyle', style, bar),
  setBarColor: (color: number, translucent: boolean, style: string, bar: string) =>
    asked('setBarColor', color, translucent, style, bar),
  getBarColor: () => Promise.resolve({ status: '#000000', navigation: '#000000' }),
  setDividerColor: (color: number) => asked('setDividerColor', color),
  setContrastEnforced: (enabled: boolean) => asked('setContrastEnforced', enabled),
  setEdgeToEdge: (enabled: boolean) => asked('setEdgeToEdge', enabled),
  isEdgeToEdgeEnabled: () => Promise.resolve(true),
  getNavigationMode: () => Promise.resolve('gesture'),
  setHomeIndicatorAutoHidden: (enabled: boolean) => asked('setHomeIndicatorAutoHidden', enabled),
  setSystemGesturesDeferred: (enabled: boolean) => asked('setSystemGesturesDeferred', enabled),
};

registerNativeModule('SystemNavigationBar', systemNavigationBar);
