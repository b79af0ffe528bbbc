// What the native side of the libraries was asked to do in a test, recorded by the mocks of native-mocks.

/** View commands dispatched to a native component (injectJavaScript, loadUrl, ...), in order. */
export const viewCommands: { readonly command: string; readonly args: readonly unknown[] }[] = [];
/** Answers to the web view's blocked navigation check: [allow, lock id]. */
export const navigationAnswers: [boolean, number][] = [];

export function clearNativeSide(): void {
  viewCommands.length = 0;
  navigationAnswers.length = 0;
}
