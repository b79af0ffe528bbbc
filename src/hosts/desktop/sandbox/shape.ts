// Reading untrusted JSON (the settings file, the state files) into typed values. Every problem names the
// path of the value at fault, e.g. `store.products[1].price`, so the user knows what to mend.

export class ShapeError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    // The root value has an empty path, so a list given as the whole file reads "the top level:
    // must be an object, not a list".
    super(`${path || 'the top level'}: ${problem}`);
  }
}

export type Fields = Readonly<Record<string, unknown>>;

/**
 * Below the root a dot joins the parts: `store` and `slowMs` give `store.slowMs`, while a key of
 * the root stands alone without a leading dot.
 */
export function member(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

/** A JSON object holding only the allowed keys. */
export function object(value: unknown, path: string, allowed: readonly string[]): Fields {
  // `typeof` says 'object' for null and for lists too, so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ShapeError(path, `must be an object, not ${kind(value)}`);
  }
  // Without this check a misspelt optional key would go unnoticed and its default would be used
  // instead.
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      throw new ShapeError(member(path, key), `unknown key (allowed here: ${allowed.join(', ')})`);
    }
  }
  return value as Fields;
}

/**
 * Each element is read under its own index, so a fault in the second of `signIn.accounts` is
 * reported at `signIn.accounts[1]`; the first fault ends the reading.
 */
export function array<T>(value: unknown, path: string, item: (value: unknown, path: string) => T): T[] {
  if (!Array.isArray(value)) throw new ShapeError(path, `must be a list, not ${kind(value)}`);
  return value.map((element, index) => item(element, `${path}[${index}]`));
}

export function text(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new ShapeError(path, `must be a text, not ${kind(value)}`);
  return value;
}

export function nonEmptyText(value: unknown, path: string): string {
  const result = text(value, path);
  if (result === '') throw new ShapeError(path, 'must not be empty');
  return result;
}

export function boolean(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') throw new ShapeError(path, `must be true or false, not ${kind(value)}`);
  return value;
}

/** A whole number of at least `min`. */
export function integer(value: unknown, path: string, min: number): number {
  // Fractions fail here, and so do whole numbers beyond 2^53 - 1, which a double cannot hold
  // exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ShapeError(path, `must be a whole number, not ${kind(value)}`);
  }
  if (value < min) throw new ShapeError(path, `must be at least ${min}`);
  return value;
}

export function oneOf<T extends string>(value: unknown, path: string, options: readonly T[]): T {
  if (typeof value !== 'string' || !(options as readonly string[]).includes(value)) {
    throw new ShapeError(
      path,
      `must be one of ${options.map((option) => JSON.stringify(option)).join(', ')}`,
    );
  }
  return value as T;
}

/** An optional field: its default when absent, else the value read. */
export function optional<T>(
  fields: Fields,
  key: string,
  path: string,
  read: (value: unknown, path: string) => T,
  fallback: T,
): T {
  // Only undefined counts as absent: a null in the JSON goes to `read`, where `text` for one
  // refuses it. The fallback is returned as it is, without passing through `read`.
  const value = fields[key];
  return value === undefined ? fallback : read(value, member(path, key));
}

export function required<T>(
  fields: Fields,
  key: string,
  path: string,
  read: (value: unknown, path: string) => T,
): T {
  const at = member(path, key);
  if (fields[key] === undefined) throw new ShapeError(at, 'is missing');
  return read(fields[key], at);
}

/**
 * Null and lists come before the 'object' test, which would claim both. Texts are quoted, so "5"
 * shows as `the text "5"` and 5 as `number 5`.
 */
function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  if (value === undefined) return 'nothing';
  return `${typeof value} ${JSON.stringify(value)}`;
}
