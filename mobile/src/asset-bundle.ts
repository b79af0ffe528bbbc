// The packed game in the app's assets: "assets/oyun/" + name is the asset "oyun/" + name. A file is handed
// out as the means to read it a piece at a time, as the base64 the file module gives, which goes to the
// socket as it is: no byte is decoded or encoded in JS, and no whole file is held in memory. Android reads
// an asset only from its start, so each file is first copied whole, natively and streamed, into the cache
// folder, where a read can begin anywhere; the copies stay for later runs of the same packed game.
import type { AssetBundle } from '../../src/platform/asset-bundle.js';
import type { FsModule } from './host-modules';

const keyPrefix = 'assets/oyun/';
const assetFolder = 'oyun/';
/** The record the packing step writes beside the packed game, in the app's assets. */
export const packRecordAsset = 'oyun.files.json';
/** An empty, "." or ".." segment, a backslash or a NUL: a name that could step outside, or mean another. */
const unsafeName = /(?:^|\/)\.{0,2}(?:\/|$)|[\\\0]/;
const copiesPrefix = 'oyun-';

/** What the packing step knows of the packed game, for the host to read before any file. */
export interface PackRecord {
  /** Changes with any packed name or byte; it names the folder of the copies. */
  readonly version: string;
  /** The size in bytes of each file the app's assets hold under "oyun/", by its name there. */
  readonly files: Readonly<Record<string, number>>;
}

/** A packed file: its size, and its bytes read a piece at a time. */
export interface PackedAsset {
  readonly size: number;
  /** Bytes `offset` to `offset + length` (less at the file's end) as standard, padded base64, with no
   * line breaks; rejects when they cannot be read. */
  read(offset: number, length: number): Promise<string>;
}

interface PackedGame {
  readonly record: PackRecord;
  /** The cache folder holding this version's copies. */
  readonly folder: string;
}

/** The bundle over the file module. A file is one copy on disk however many answers read it. */
export function packedAssets(fs: FsModule): AssetBundle<PackedAsset> {
  const files = fs.FileSystem;
  let game: Promise<PackedGame> | undefined;
  const copies = new Map<string, Promise<string>>();
  const forget = (name: string, copy: Promise<string>): void => {
    if (copies.get(name) === copy) copies.delete(name);
  };
  /** The path of the name's copy, made unless a whole one is already there. */
  const copied = (name: string, { folder }: PackedGame, size: number): Promise<string> => {
    const known = copies.get(name);
    if (known !== undefined) return known;
    // Encoded, a name is one file name, and never contains the "#" of an unfinished copy.
    const path = `${folder}/${encodeURIComponent(name)}`;
    const copy = files
      .stat(path)
      .then((found) => found.size === size && found.type === 'file')
      .catch(() => false)
      .then(async (whole) => {
        if (whole) return path;
        // Copied under another name first, so that a copy cut short is never taken for a whole one.
        await files.cpAsset(assetFolder + name, `${path}#copy`);
        await files.mv(`${path}#copy`, path);
        return path;
      });
    copies.set(name, copy);
    copy.catch(() => forget(name, copy));
    return copy;
  };
  return {
    load: async (key) => {
      const name = key.startsWith(keyPrefix) ? key.slice(keyPrefix.length) : '';
      if (name === '' || unsafeName.test(name)) throw new Error(`${key}: no such game file`);
      const packed = await (game ??= packedGame(fs).catch((error: unknown) => {
        game = undefined;
        throw error;
      }));
      const size = Object.hasOwn(packed.record.files, name) ? packed.record.files[name] : undefined;
      if (size === undefined) throw new Error(`${key}: no such game file`);
      const copy = copied(name, packed, size);
      const path = await copy;
      return {
        size,
        read: (offset, length) =>
          // The module pads a read past the end with zeros.
          files
            .readFileChunk(path, offset, Math.min(length, size - offset), 'base64')
            .catch((error: unknown) => {
              // The system may clear the cache folder: the next request makes the copy again.
              forget(name, copy);
              throw error;
            }),
      };
    },
  };
}

/** Reads the record, and readies the folder of its version's copies. */
async function packedGame({ FileSystem: files, Dirs: dirs }: FsModule): Promise<PackedGame> {
  const copy = `${dirs.CacheDir}/${packRecordAsset}`;
  await files.cpAsset(packRecordAsset, copy);
  const record = packRecordOf(await files.readFile(copy, 'utf8'));
  const folder = `${dirs.CacheDir}/${copiesPrefix}${record.version}`;
  if (!(await files.exists(folder))) await files.mkdir(folder);
  // Copies of a game packed before (an earlier version of the app) are of no more use.
  const others = (await files.ls(dirs.CacheDir)).filter(
    (entry) => entry.startsWith(copiesPrefix) && entry !== `${copiesPrefix}${record.version}`,
  );
  for (const other of others) files.unlink(`${dirs.CacheDir}/${other}`).catch(() => undefined);
  return { record, folder };
}

/** The record as the packing step wrote it; throws on anything else. */
export function packRecordOf(text: string): PackRecord {
  const record = JSON.parse(text) as Partial<PackRecord> | null;
  const sizes: unknown = record?.files;
  if (
    typeof record?.version !== 'string' ||
    !/^[0-9a-f]{8,64}$/.test(record.version) ||
    typeof sizes !== 'object' ||
    sizes === null ||
    !Object.values(sizes).every((size) => Number.isSafeInteger(size) && (size as number) >= 0)
  ) {
    throw new Error(`${packRecordAsset} is not a record of the packed game`);
  }
  return record as PackRecord;
}
