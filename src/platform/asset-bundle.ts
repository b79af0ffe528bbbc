// The app's bundle of packed files.

export interface AssetBundle {
  /** All bytes of the file packed under `key`; rejects when no file has that key. */
  load(key: string): Promise<Uint8Array>;
}
