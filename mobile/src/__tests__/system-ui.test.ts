/*
 * Checks the Android system adapters, which cover immersive mode, leaving the app and opening
 * external links, against small recording fakes. `phone` builds the fake modules together with the
 * arrays they write to, and a test changes the app state by hand through `toState`. Each adapter
 * receives its modules as arguments, so no device is needed.
 */
import type { AppStateStatus } from 'react-native';
import type { AppStateModule, BackHandlerModule, NavigationBarModule } from '../host-modules';
import { androidSystemUi } from '../system-ui';
import { linkingUrlLauncher } from '../url-launcher';

/**
 * Returns the modules along with their logs. `toState` calls the listeners registered so far, so
 * it has an effect only after the adapter has subscribed.
 */
function phone(): {
  modes: string[];
  exits: number[];
  toState: (state: AppStateStatus) => void;
  navigationBar: NavigationBarModule;
  appState: AppStateModule;
  backHandler: BackHandlerModule;
} {
  const modes: string[] = [];
  const exits: number[] = [];
  const listeners: ((state: AppStateStatus) => void)[] = [];
  return {
    modes,
    exits,
    toState: (state) => listeners.forEach((listener) => listener(state)),
    navigationBar: {
      // An omitted flag is logged as true, so `setImmersive('sticky')` and `setImmersive('sticky',
      // true)` both leave `sticky true`.
      setImmersive: async (mode, enabled) => void modes.push(`${mode} ${String(enabled ?? true)}`),
    },
    appState: {
      addEventListener: (_type, listener) => {
        listeners.push(listener);
        return { remove: () => undefined };
      },
    },
    backHandler: { addEventListener: () => ({ remove: () => undefined }), exitApp: () => void exits.push(1) },
  };
}

test('immersive sticky is asked for at once and again each time the app is back in front', async () => {
  const device = phone();
  const ui = androidSystemUi(device.navigationBar, device.appState, device.backHandler, () => undefined);
  await ui.setImmersiveSticky();
  expect(device.modes).toEqual(['sticky true']);
  // Two of the four changes are `active`, so two requests join the first one and make three.
  for (const state of ['background', 'active', 'inactive', 'active'] as const) device.toState(state);
  expect(device.modes).toEqual(['sticky true', 'sticky true', 'sticky true']);
});

test('a refused mode request on return is reported and the app goes on', async () => {
  const device = phone();
  const reported: unknown[] = [];
  // Replaced before the adapter is built, so both the first request and the one made on return are
  // refused.
  device.navigationBar.setImmersive = () => Promise.reject(new Error('no window'));
  const ui = androidSystemUi(device.navigationBar, device.appState, device.backHandler, (error) =>
    reported.push(error),
  );
  // The first refusal goes to the caller, who awaits it. The one after `active` has no caller, so
  // it must go to the reporter, which is why one error is expected there and not two.
  await expect(ui.setImmersiveSticky()).rejects.toThrow('no window');
  device.toState('active');
  // The refusal is handled in promise callbacks; `setImmediate` runs after those are drained.
  await new Promise((resolve) => setImmediate(resolve));
  expect(reported).toEqual([new Error('no window')]);
});

test('leaving the app finishes the activity', async () => {
  const device = phone();
  await androidSystemUi(
    device.navigationBar,
    device.appState,
    device.backHandler,
    () => undefined,
  ).leaveApp();
  expect(device.exits).toEqual([1]);
});

// Columns are the case name, the error `openURL` throws and the launch result. The second row
// expects the very same error object back, and in both rows the address must reach `openURL`
// unchanged.
test.each([
  ['an app that opens it', undefined, true],
  ['none', new Error('Could not open URL'), undefined],
])('an external link with %s', async (_case, failure, result) => {
  const opened: string[] = [];
  const launcher = linkingUrlLauncher({
    openURL: async (url) => {
      opened.push(url);
      if (failure !== undefined) throw failure;
    },
  });
  const launched = launcher.launch('https://example.com/yardim');
  if (failure === undefined) await expect(launched).resolves.toBe(result);
  else await expect(launched).rejects.toBe(failure);
  expect(opened).toEqual(['https://example.com/yardim']);
});
