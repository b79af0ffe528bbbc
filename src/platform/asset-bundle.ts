// The app's bundle of packed files.

/**
 * The bundle, handing out each file as `File`: the host's own form of a file's bytes, which its HTTP
 * facility sends as a body (all of them at once on the desktop, the means to read them piece by piece
 * on the phone). The core passes a file on without looking inside.
 */
export interface AssetBundle<File> {
  /** All bytes of the file packed under `key`; rejects when no file has that key or it cannot be read. */
  load(key: string): Promise<File>;
}
