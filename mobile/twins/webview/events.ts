// The events the library hands to the props, shaped as on Android: a `nativeEvent` with the view's state,
// and for load errors a synthetic event whose default (the library's error view) can be prevented.

export interface ViewState {
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

export interface SyntheticEvent<T> {
  readonly nativeEvent: T;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
  persist(): void;
}

export function syntheticEvent<T>(nativeEvent: T): SyntheticEvent<T> {
  let prevented = false;
  return {
    nativeEvent,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    persist: () => {},
  };
}

/** Android's WebViewClient error codes for Chromium's net errors; -1 (ERROR_UNKNOWN) for the rest. */
export function androidErrorCode(description: string): number {
  if (description.startsWith('net::ERR_CERT_') || description.includes('SSL')) return -11;
  const codes: Record<string, number> = {
    'net::ERR_NAME_NOT_RESOLVED': -2,
    'net::ERR_CONNECTION_REFUSED': -6,
    'net::ERR_CONNECTION_RESET': -6,
    'net::ERR_ADDRESS_UNREACHABLE': -6,
    'net::ERR_TIMED_OUT': -8,
    'net::ERR_CONNECTION_TIMED_OUT': -8,
    'net::ERR_TOO_MANY_REDIRECTS': -9,
    'net::ERR_UNKNOWN_URL_SCHEME': -10,
    'net::ERR_FILE_NOT_FOUND': -14,
  };
  return codes[description] ?? -1;
}
