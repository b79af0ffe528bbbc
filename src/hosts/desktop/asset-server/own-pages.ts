// Buffers for large files on pages of their own. A freed block of the allocator's heap often stays with the
// process, and a buffer's memory is freed only when the collector next runs, which an idle server never
// makes it do; these pages go back to the system the moment they are given back.

/** A buffer of `size` bytes on pages mapped for it alone (a resizable store is reserved page by page). */
export function ownPages(size: number): Buffer {
  return Buffer.from(new ArrayBuffer(size, { maxByteLength: size }), 0, size);
}

/** Returns the pages of a buffer made by `ownPages` to the system: it and every view of it are empty after. */
export function givePagesBack(buffer: Buffer): void {
  const store = buffer.buffer;
  if (store instanceof ArrayBuffer && store.resizable) store.resize(0);
}
