// One copy of a packed file's bytes for every answer that sends it. The packed files cannot change while
// the app runs, so a name stands for one content: a request that comes while the file is loading, or while
// an answer still sends it, gets the same bytes. Nothing is kept once the last answer has given them back.
import { lend } from '../../src/platform/lent-bytes.js';

interface Copy {
  readonly bytes: Promise<Uint8Array>;
  /** Requests handed the bytes (or waiting for them) that have not given them back. */
  users: number;
}

/** `load` with its results shared by name while in use; each call is one loan, ended by `giveBack`. */
export function sharedCopies(
  load: (name: string) => Promise<Uint8Array>,
): (name: string) => Promise<Uint8Array> {
  const copies = new Map<string, Copy>();
  const forget = (name: string, copy: Copy): void => {
    if (copies.get(name) === copy) copies.delete(name);
  };
  return (name) => {
    let copy = copies.get(name);
    if (copy === undefined) {
      const fresh: Copy = {
        users: 0,
        bytes: load(name).then(
          (bytes) => {
            lend(bytes, () => {
              fresh.users -= 1;
              if (fresh.users === 0) forget(name, fresh);
            });
            return bytes;
          },
          (error: unknown) => {
            // A failure is its own requests' only: the next request loads again.
            forget(name, fresh);
            throw error;
          },
        ),
      };
      copies.set(name, fresh);
      copy = fresh;
    }
    copy.users += 1;
    return copy.bytes;
  };
}
