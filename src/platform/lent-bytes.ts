// The link between the bytes a bundle hands out and the answers that send them: the HTTP facility gives
// back each body once its response is over, so the lender knows when no answer sends its bytes any more.
// Bytes nobody lent are given back to nobody.

const lenders = new WeakMap<Uint8Array, () => void>();

/** Tells `returned` of each later `giveBack(bytes)`. */
export function lend(bytes: Uint8Array, returned: () => void): void {
  lenders.set(bytes, returned);
}

/** Says that one user of `bytes` is done with them. */
export function giveBack(bytes: Uint8Array): void {
  lenders.get(bytes)?.();
}
