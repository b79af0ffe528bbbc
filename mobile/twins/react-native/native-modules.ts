// The bridge's two registries and its event channel: native module twins register here under the names
// the libraries look up, and send their events through one emitter, as RCTDeviceEventEmitter does.
import { EventEmitter } from 'node:events';

export interface EventSubscription {
  remove(): void;
}

const modules = new Map<string, object>();
const events = new EventEmitter();
// Every socket and web view listens; the count is not a leak.
events.setMaxListeners(0);

export function registerNativeModule(name: string, module: object): void {
  modules.set(name, module);
}

export function emitNativeEvent(name: string, payload: unknown): void {
  events.emit(name, payload);
}

/** Looked up by property, as NativeModules is: a missing module is undefined. */
export const NativeModules: Record<string, unknown> = new Proxy(
  {},
  { get: (_target, name) => (typeof name === 'string' ? modules.get(name) : undefined) },
);

export const TurboModuleRegistry = {
  get<T>(name: string): T | null {
    return (modules.get(name) as T | undefined) ?? null;
  },
  getEnforcing<T>(name: string): T {
    const module = modules.get(name);
    if (module === undefined) {
      throw new Error(
        `TurboModuleRegistry.getEnforcing(...): '${name}' could not be found. Verify that a module by this name is registered in the native binary.`,
      );
    }
    return module as T;
  },
};

function subscribe(name: string, listener: (payload: never) => void): EventSubscription {
  const handler = listener as (payload: unknown) => void;
  events.on(name, handler);
  return { remove: () => events.off(name, handler) };
}

export const DeviceEventEmitter = {
  addListener: subscribe,
  emit: emitNativeEvent,
  removeAllListeners(name?: string): void {
    if (name === undefined) events.removeAllListeners();
    else events.removeAllListeners(name);
  },
  listenerCount: (name: string): number => events.listenerCount(name),
};

/** All native events share one channel; the module argument only tells the module that someone listens. */
export class NativeEventEmitter {
  constructor(
    private readonly module?: { addListener?(name: string): void; removeListeners?(count: number): void },
  ) {}

  addListener(name: string, listener: (payload: never) => void): EventSubscription {
    this.module?.addListener?.(name);
    const subscription = subscribe(name, listener);
    return {
      remove: () => {
        subscription.remove();
        this.module?.removeListeners?.(1);
      },
    };
  }

  removeAllListeners(name: string): void {
    events.removeAllListeners(name);
  }

  listenerCount(name: string): number {
    return events.listenerCount(name);
  }
}
