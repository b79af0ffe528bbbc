// A script's completion value as a mobile web view reports it: the JSON text of the value, or the empty
// text for none, taken with the page's built-ins as they were before any page script ran, as the phone's
// host takes it. A plain value's text is written here; an object's (a Boolean object, one with toJSON)
// only the page's own JSON.stringify can write, kept at document start under a name the page cannot
// guess: a global `const`, which no property of `window` shows.

export interface Evaluation {
  readonly result: {
    readonly type: string;
    readonly value?: unknown;
    readonly unserializableValue?: string;
    readonly objectId?: string;
  };
  readonly exceptionDetails?: ExceptionDetails;
}

export interface ExceptionDetails {
  readonly text: string;
  readonly exception?: { readonly description?: string; readonly value?: unknown };
}

/** What the page threw, as its description reads (an error's stack), or the value thrown. */
export function thrownText(details: ExceptionDetails): string {
  const thrown = details.exception;
  return thrown?.description ?? JSON.stringify(thrown?.value) ?? details.text;
}

/** The document-start script that keeps the page's JSON.stringify as `name` (an identifier). */
export function keptStringifyScript(name: string): string {
  return `const ${name} = JSON.stringify;`;
}

/** The function that `Runtime.callFunctionOn` runs on an object to have its JSON text. */
export function jsonTextFunction(keptStringify: string): string {
  return `function () { 'use strict'; return ${keptStringify}(this); }`;
}

/**
 * Throws when the script threw or did not parse: that is a failed completion. `ofObject` has the JSON
 * text of a value the page holds, as the kept JSON.stringify's own evaluation.
 */
export async function scriptValueText(
  evaluation: Evaluation,
  ofObject: (objectId: string) => Promise<Evaluation>,
): Promise<string> {
  failOn(evaluation);
  const { type, value, unserializableValue, objectId } = evaluation.result;
  if (objectId !== undefined) {
    const text = await ofObject(objectId);
    failOn(text);
    return typeof text.result.value === 'string' ? text.result.value : '';
  }
  if (type === 'bigint') throw new TypeError('Do not know how to serialize a BigInt');
  // NaN and the infinities have no JSON form and write null; -0 writes 0.
  if (unserializableValue !== undefined) return unserializableValue === '-0' ? '0' : 'null';
  return value === undefined ? '' : JSON.stringify(value);
}

function failOn(evaluation: Evaluation): void {
  const failure = evaluation.exceptionDetails;
  if (failure !== undefined) throw new Error(thrownText(failure));
}
