// Start-up order with fakes of the toolkit, the system UI and the HTTP facility.
import { beforeEach, describe, expect, test } from 'vitest';
import { GameScreen, main } from '../src/main.js';
import { SocketError, type HttpServer, type HttpServerFacility } from '../src/platform/http-server.js';
import { registerPlatform, type PlatformServices } from '../src/platform/services.js';
import type { AppFrame } from '../src/platform/ui.js';
import { FakeWebViewFactory } from './fakes/web-view.js';
import { FakeGoogleSignIn } from './fakes/sign-in.js';
import { FakeStore } from './fakes/store.js';

type Step = string;

let journal: Step[];
let frames: AppFrame[];
let immersive: () => Promise<void>;
/** What each bind answers, in turn: a port, or a failure. */
let binds: (() => Promise<number>)[];
let platform: PlatformServices<Uint8Array>;

const never = (): Promise<never> => new Promise<never>(() => {});

function fakeHttp(): HttpServerFacility<Uint8Array> {
  return {
    bind: async (address, port) => {
      journal.push(`bind ${address}:${port}`);
      const answer = binds.shift();
      if (answer === undefined) throw new Error('the test expected no further bind');
      const bound = await answer();
      const server: HttpServer<Uint8Array> = {
        port: bound,
        listen: () => void journal.push(`listen ${bound}`),
        close: () => Promise.reject(new Error('the core never closes its server')),
      };
      return server;
    },
  };
}

beforeEach(() => {
  journal = [];
  frames = [];
  immersive = () => Promise.resolve();
  binds = [() => Promise.resolve(47625)];
  platform = {
    toolkit: {
      ensureInitialized: () => void journal.push('ensureInitialized'),
      runApp: (frame) => {
        journal.push('runApp');
        frames.push(frame);
      },
    },
    systemUi: {
      setImmersiveSticky: () => {
        journal.push('setImmersiveSticky');
        return immersive();
      },
      leaveApp: never,
    },
    http: fakeHttp(),
    assets: { load: () => Promise.reject(new Error('no files in this test')) },
    webViews: new FakeWebViewFactory(),
    urlLauncher: { launch: never },
    store: new FakeStore(),
    googleSignIn: new FakeGoogleSignIn(),
    appleSignIn: { requestCredential: never },
    uncaughtErrors: (error) => {
      throw error;
    },
  };
});

describe('the order of start-up', () => {
  test.each([
    ['is granted', () => Promise.resolve()],
    ['is refused', () => Promise.reject(new Error('refused'))],
    ['never settles', never],
  ])('when the immersive request %s', async (_, outcome) => {
    immersive = outcome;
    const server = await main(platform);
    // The running server goes to the host, which alone may close it.
    expect(server.port).toBe(47625);
    expect(journal).toEqual([
      'ensureInitialized',
      'setImmersiveSticky',
      'bind 127.0.0.1:47625',
      'listen 47625',
      'runApp',
    ]);
    expect(frames).toHaveLength(1);
    const [frame] = frames;
    expect(frame).toMatchObject({ title: 'Tavrinel', debugBanner: false });
    expect(frame?.home).toBeInstanceOf(GameScreen);
    expect((frame?.home as GameScreen).port).toBe(47625);
  });

  test('builds no screen until the server is listening', async () => {
    let bound: (port: number) => void = () => {};
    binds = [() => new Promise((resolve) => (bound = resolve))];
    const started = main(platform);
    await new Promise((resolve) => setImmediate(resolve));
    expect(journal).not.toContain('runApp');
    bound(47625);
    await started;
    expect(journal.slice(-2)).toEqual(['listen 47625', 'runApp']);
  });

  test('a taken port 47625 gives the screen the port the system picked', async () => {
    binds = [() => Promise.reject(new SocketError('address in use')), () => Promise.resolve(53124)];
    await main(platform);
    expect(journal.filter((step) => step.startsWith('bind'))).toEqual([
      'bind 127.0.0.1:47625',
      'bind 127.0.0.1:0',
    ]);
    expect((frames[0]?.home as GameScreen).port).toBe(53124);
  });
});

describe('a server that cannot be bound at all stops start-up before any screen', () => {
  const fallbackFailed = new SocketError('no free port');
  const notSocket = new Error('no permission to listen');
  test.each([
    ['a first bind that fails otherwise than at the socket', [notSocket], notSocket],
    ['a failed fallback bind', [new SocketError('address in use'), fallbackFailed], fallbackFailed],
    ['a fallback that fails otherwise', [new SocketError('address in use'), notSocket], notSocket],
  ])('%s', async (_, failures, expected) => {
    binds = failures.map((failure) => () => Promise.reject(failure));
    await expect(main(platform)).rejects.toBe(expected);
    expect(journal.filter((step) => step.startsWith('bind'))).toHaveLength(failures.length);
    expect(journal).not.toContain('runApp');
  });
});

test('a registration that fails is logged with its name and error, and start-up goes on', async () => {
  const log: string[] = [];
  const webViews = new FakeWebViewFactory();
  const failing = (message: string) => (): never => {
    throw new Error(message);
  };
  const registered = registerPlatform(
    {
      webViews: () => webViews,
      urlLauncher: failing('no browser found'),
      googleSignIn: failing('not configured'),
    },
    (line) => log.push(line),
  );
  expect(registered.webViews).toBe(webViews);
  expect(log).toHaveLength(2);
  expect(log[0]).toMatch(/urlLauncher.*no browser found/);
  expect(log[1]).toMatch(/googleSignIn.*not configured/);
  // Without its component, every use fails with the registration's error.
  await expect(registered.urlLauncher.launch('https://example.com/')).rejects.toThrow('no browser found');
  await expect(registered.googleSignIn.initialize('srv')).rejects.toThrow('not configured');
  await expect(registered.googleSignIn.authenticate()).rejects.toThrow('not configured');
  await main({ ...platform, ...registered });
  expect(journal).toContain('runApp');
});

test('registrations that all succeed are handed on unchanged, and nothing is logged', () => {
  const log: string[] = [];
  const made = {
    webViews: new FakeWebViewFactory(),
    urlLauncher: { launch: never },
    googleSignIn: new FakeGoogleSignIn(),
  };
  const registered = registerPlatform(
    {
      webViews: () => made.webViews,
      urlLauncher: () => made.urlLauncher,
      googleSignIn: () => made.googleSignIn,
    },
    (line) => log.push(line),
  );
  expect(registered).toEqual(made);
  expect(registered.googleSignIn).toBe(made.googleSignIn);
  expect(log).toEqual([]);
});
