// react-native as the asset path bench's bundle sees it: the bridge's module registries and its event
// channel, with no native runtime behind them. The bench's stand-ins register as the native modules.
type Listener = (payload: never) => void;

const listeners = new Map<string, Set<Listener>>();
const modules = new Map<string, object>();

export function registerNativeModule(name: string, module: object): void {
  modules.set(name, module);
}

/** A native event, delivered to its listeners at once: the stand-in decides when it arrives. */
export function emitNativeEvent(name: string, payload: unknown): void {
  for (const listener of [...(listeners.get(name) ?? [])]) (listener as (payload: unknown) => void)(payload);
}

export const NativeModules = new Proxy(
  {},
  { get: (_target, name) => (typeof name === 'string' ? modules.get(name) : undefined) },
) as Record<string, unknown>;

export const TurboModuleRegistry = {
  get: <T>(name: string): T | null => (modules.get(name) as T | undefined) ?? null,
  getEnforcing<T>(name: string): T {
    const module = modules.get(name);
    if (module === undefined) throw new Error(`TurboModuleRegistry: '${name}' could not be found`);
    return module as T;
  },
};

export class NativeEventEmitter {
  addListener(name: string, listener: Listener): { remove(): void } {
    let named = listeners.get(name);
    if (named === undefined) listeners.set(name, (named = new Set()));
    named.add(listener);
    return { remove: () => named.delete(listener) };
  }

  removeAllListeners(name: string): void {
    listeners.delete(name);
  }
}

export const DeviceEventEmitter = new NativeEventEmitter();

export const Platform = {
  OS: 'android',
  select: <T>(choices: { android?: T; default?: T }): T | undefined => choices.android ?? choices.default,
};
