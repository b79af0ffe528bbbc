// A script's completion value as a mobile web view reports it: JSON text, or the empty text for none.

export interface Evaluation {
  readonly result: { readonly value?: unknown; readonly unserializableValue?: string };
  readonly exceptionDetails?: {
    readonly text: string;
    readonly exception?: { readonly description?: string };
  };
}

/** Throws when the script threw or did not parse: that is a failed completion. */
export function scriptValueText(evaluation: Evaluation): string {
  const failure = evaluation.exceptionDetails;
  if (failure !== undefined) throw new Error(failure.exception?.description ?? failure.text);
  const { value, unserializableValue } = evaluation.result;
  // NaN, Infinity, -0 and big integers have no JSON form; the browser's own text stands for them.
  if (unserializableValue !== undefined) return unserializableValue;
  return value === undefined ? '' : JSON.stringify(value);
}
