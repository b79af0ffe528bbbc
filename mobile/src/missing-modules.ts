// Stand-ins for the libraries whose native side this build lacks: start-up goes on without them, and each
// use fails with the reason the library did not load. Play's updates simply never come.
import type { HostModules } from './host-modules';

export type StandInName = 'tcp' | 'fs' | 'iap' | 'navigationBar';

export const standIns: { readonly [K in StandInName]: (cause: Error) => HostModules[K] } = {
  tcp: (cause) => ({
    createServer: () => {
      throw cause;
    },
  }),
  fs: (cause) => {
    const fail = (): Promise<never> => Promise.reject(cause);
    return {
      FileSystem: {
        cpAsset: fail,
        exists: fail,
        ls: fail,
        mkdir: fail,
        mv: fail,
        readFile: fail,
        readFileChunk: fail,
        stat: fail,
        unlink: fail,
      },
      Dirs: { CacheDir: '' },
    };
  },
  iap: (cause) => {
    const fail = (): Promise<never> => Promise.reject(cause);
    const silent = () => ({ remove: () => undefined });
    return {
      initConnection: fail,
      fetchProducts: fail,
      requestPurchase: fail,
      purchaseUpdatedListener: silent,
      purchaseErrorListener: silent,
      consumePurchaseAndroid: fail,
      acknowledgePurchaseAndroid: fail,
      getAvailablePurchases: fail,
    };
  },
  navigationBar: (cause) => ({ setImmersive: () => Promise.reject(cause) }),
};
