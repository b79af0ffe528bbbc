import WebView from 'react-native-webview';
import { defaultOf, deviceModules } from '../device-modules';
import type { HostModules, TcpModule } from '../host-modules';
import { startAndroidHost } from '../start';
import { FileDevice } from '../test-support/file-device';
import { TcpDevice } from '../test-support/tcp-device';
import { appName } from '../toolkit';

const device = new TcpDevice();
device.install();
const tcp = defaultOf<TcpModule>(require('react-native-tcp-socket'));

/** The phone's modules, each a quiet stand-in, with `overrides` in place. */
function modules(
  overrides: Partial<Record<keyof HostModules, () => unknown>>,
  registered: string[],
): HostModules {
  const plain: HostModules = {
    tcp,
    fs: new FileDevice(new Map()),
    iap: {} as HostModules['iap'],
    googleSignIn: {} as HostModules['googleSignIn'],
    navigationBar: { setImmersive: async () => undefined },
    backHandler: { addEventListener: () => ({ remove: () => undefined }), exitApp: () => undefined },
    linking: { openURL: async () => undefined },
    appState: { addEventListener: () => ({ remove: () => undefined }) },
    appRegistry: {
      registerComponent: (name) => {
        registered.push(name);
        return name;
      },
    },
    WebView,
  };
  const host = { ...plain };
  for (const [name, get] of Object.entries(overrides)) Object.defineProperty(host, name, { get });
  return host;
}

test.each([
  ['WebView', 'webViews'],
  ['linking', 'urlLauncher'],
  ['googleSignIn', 'googleSignIn'],
] as const)(
  'a %s library that fails to load is logged as %s, and start-up goes on to listen',
  async (library, component) => {
    const lines: string[] = [];
    const registered: string[] = [];
    const failing = () => {
      throw new Error(`TurboModuleRegistry.getEnforcing(...): '${library}' could not be found`);
    };
    const before = device.listens.length;
    const started = startAndroidHost(modules({ [library]: failing }, registered), {
      log: (line) => lines.push(line),
      debuggable: false,
    });
    expect(lines).toEqual([
      `${component}: registration failed: TurboModuleRegistry.getEnforcing(...): '${library}' could not be found`,
    ]);
    expect(registered).toEqual([appName]);
    const listen = device.listens[before]!;
    expect(listen).toMatchObject({ host: '127.0.0.1', port: 47625 });
    device.listening(listen.server, 47625);
    await started;
  },
);

describe('a library whose native side the build lacks is logged, and start-up goes on to listen', () => {
  const started = async (host: HostModules, lines: string[]) => {
    const before = device.listens.length;
    const start = startAndroidHost(host, { log: (line) => lines.push(line), debuggable: false });
    const listen = device.listens[before]!;
    expect(listen).toMatchObject({ host: '127.0.0.1', port: 47625 });
    device.listening(listen.server, 47625);
    await start;
  };

  test.each(['fs', 'iap', 'navigationBar'] as const)('%s', async (library) => {
    const lines: string[] = [];
    const registered: string[] = [];
    const failing = () => {
      throw new Error(`'${library}' could not be found`);
    };
    await started(modules({ [library]: failing }, registered), lines);
    expect(lines).toEqual([`${library}: the library failed to load: Error: '${library}' could not be found`]);
    expect(registered).toEqual([appName]);
  });

  test("the file system's, read as on the phone, where its native module is missing", async () => {
    const lines: string[] = [];
    await started(modules({ fs: () => deviceModules.fs }, []), lines);
    expect(lines).toEqual([expect.stringMatching(/^fs: the library failed to load: .*'FileAccess'/)]);
  });
});

test('a server that cannot be bound at all stops start-up, and the failure is logged', async () => {
  const lines: string[] = [];
  const broken: TcpModule = {
    createServer: () => {
      throw new TypeError('TcpSockets is null');
    },
  };
  await startAndroidHost(modules({ tcp: () => broken }, []), {
    log: (line) => lines.push(line),
    debuggable: false,
  });
  expect(lines).toEqual(['uncaught error: TypeError: TcpSockets is null']);
});
