// Native modules that the libraries' own JavaScript reaches under Jest, replaced by recorders.

jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => {
  const actual = jest.requireActual('react-native/Libraries/ReactNative/RendererProxy');
  const side = jest.requireActual('./native-side');
  return {
    ...actual,
    dispatchCommand: (_ref: unknown, command: string, args: readonly unknown[]) =>
      side.viewCommands.push({ command, args }),
  };
});

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const side = jest.requireActual('./native-side');
  const webViewModule = {
    shouldStartLoadWithLockIdentifier: (allow: boolean, lock: number) =>
      side.navigationAnswers.push([allow, lock]),
    isFileUploadSupported: async () => false,
  };
  return {
    ...actual,
    getEnforcing: (name: string) => (name === 'RNCWebViewModule' ? webViewModule : actual.getEnforcing(name)),
  };
});
