// A disk that refuses writes as a full one or a read-only file does, for tests that run as root, where
// permissions refuse nothing and no small file system can be mounted. The process's own file functions
// are wrapped, so every module sees the refusal from the very calls it makes, with the kernel's codes.
import { createRequire } from 'node:module';
import { syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';
import type { FileHandle } from 'node:fs/promises';

const files = createRequire(import.meta.url)('node:fs/promises') as Record<string, unknown> &
  typeof import('node:fs/promises');

export type DiskFault =
  /** Data written to a file, or a folder made, under `under` fails with ENOSPC; an empty file can be made. */
  | { readonly full: string }
  /** `file` can be read but not replaced, as when it is immutable: EPERM. */
  | { readonly readOnly: string };

function refusal(code: 'ENOSPC' | 'EPERM', syscall: string, path: string): NodeJS.ErrnoException {
  const text = code === 'ENOSPC' ? 'no space left on device' : 'operation not permitted';
  return Object.assign(new Error(`${code}: ${text}, ${syscall} '${path}'`), { code, syscall, path });
}

function isUnder(path: unknown, folder: string): boolean {
  const full = resolve(String(path));
  return full === folder || full.startsWith(folder + sep);
}

/** Puts the fault in force until the returned function takes it away. */
export function injectDiskFault(fault: DiskFault): () => void {
  const saved = { open: files.open, writeFile: files.writeFile, mkdir: files.mkdir, rename: files.rename };
  const replace = (wrapped: Partial<typeof saved>): void => {
    Object.assign(files, wrapped);
    syncBuiltinESMExports();
  };
  if ('full' in fault) {
    const folder = resolve(fault.full);
    replace({
      open: async (...args: Parameters<typeof files.open>) => {
        const handle = await saved.open(...args);
        if (isUnder(args[0], folder)) {
          const failing = (syscall: string) => () =>
            Promise.reject(refusal('ENOSPC', syscall, String(args[0])));
          Object.assign(handle, {
            writeFile: failing('write'),
            write: failing('write'),
          } as Partial<FileHandle>);
        }
        return handle;
      },
      writeFile: async (...args: Parameters<typeof files.writeFile>) => {
        const [path, data] = args;
        // The sandbox writes texts to paths.
        if (typeof path === 'string' && isUnder(path, folder) && typeof data === 'string' && data !== '')
          throw refusal('ENOSPC', 'write', path);
        return saved.writeFile(...args);
      },
      mkdir: (async (...args: Parameters<typeof files.mkdir>) => {
        const [path] = args;
        const there = await files.stat(path).then(
          () => true,
          () => false,
        );
        if (isUnder(path, folder) && !there) throw refusal('ENOSPC', 'mkdir', String(path));
        return saved.mkdir(...args);
      }) as typeof files.mkdir,
    });
  } else {
    const file = resolve(fault.readOnly);
    replace({
      rename: async (...args: Parameters<typeof files.rename>) => {
        if (resolve(String(args[1])) === file) throw refusal('EPERM', 'rename', String(args[0]));
        return saved.rename(...args);
      },
    });
  }
  return () => replace(saved);
}
