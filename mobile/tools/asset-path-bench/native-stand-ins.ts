// The native modules under the libraries' JavaScript, as the asset path bench needs them: they cost the
// JS thread nothing beyond handing over their results, and keep count of what the path asks of them.
import type { PackedFile } from './packed-file';
import { emitNativeEvent, registerNativeModule } from './react-native';

/** What the native side was handed and holds, for one run. */
export const counts = {
  /** Bytes the file module has handed to JS. */
  read: 0,
  /** The most bytes one read handed over. */
  largestRead: 0,
  /** Bytes the socket module has been given to send. */
  written: 0,
  /** The most read bytes not yet given back to the socket module. */
  peakHeld: 0,
};

/** The bytes a base64 text stands for, counted without decoding it. */
export function base64Length(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

function handedOut(bytes: number): void {
  counts.read += bytes;
  counts.largestRead = Math.max(counts.largestRead, bytes);
  counts.peakHeld = Math.max(counts.peakHeld, counts.read - counts.written);
}

/** Runs `work` as a later event on the JS thread, as a native module's answer arrives. */
const later: (work: () => void) => void = setImmediate;

export interface Socket {
  /** Bytes written to it, counted as each write goes out. */
  received: number;
  /** Told of each write once the library has heard that it went out. */
  onWrite: ((base64: string) => void) | undefined;
}

const sockets = new Map<number, Socket>();
let nextSocket = 1000;
let listening = -1;

const tcpSockets = {
  listen(id: number, options: { port: number; host: string }): void {
    listening = id;
    later(() =>
      emitNativeEvent('listening', {
        id,
        connection: { localAddress: options.host, localPort: options.port, localFamily: 'IPv4' },
      }),
    );
  },
  write(id: number, base64: string, msgId: number): void {
    const socket = sockets.get(id);
    if (socket === undefined) throw new Error(`No socket with id ${id}`);
    const bytes = base64Length(base64);
    counts.written += bytes;
    later(() => {
      socket.received += bytes;
      emitNativeEvent('written', { id, msgId });
      socket.onWrite?.(base64);
    });
  },
  end: (): void => undefined,
  destroy: (): void => undefined,
  close: (): void => undefined,
  pause: (): void => undefined,
  resume: (): void => undefined,
  setNoDelay: (): void => undefined,
  setKeepAlive: (): void => undefined,
  addListener: (): void => undefined,
  removeListeners: (): void => undefined,
};

/** A client connects to the listening server. */
export function connect(): { id: number; socket: Socket } {
  const id = nextSocket++;
  const socket: Socket = { received: 0, onWrite: undefined };
  sockets.set(id, socket);
  emitNativeEvent('connection', {
    id: listening,
    info: {
      id,
      connection: {
        localAddress: '127.0.0.1',
        localPort: 47625,
        localFamily: 'IPv4',
        remoteAddress: '127.0.0.1',
        remotePort: 40000 + id,
        remoteFamily: 'IPv4',
      },
    },
  });
  return { id, socket };
}

/** The client sends `text` (a request) on socket `id`. */
export function send(id: number, requestBase64: string): void {
  emitNativeEvent('data', { id, data: requestBase64 });
}

/** The packed files the app's assets hold, by name under "oyun/", and whether each read makes its text
 * anew (as a native read does) rather than handing over one made before. */
export const assets = { files: new Map<string, PackedFile>(), fresh: false };

const cacheDir = '/data/user/0/com.tavrinel/cache';
const copyFolder = /^\/data\/user\/0\/com\.tavrinel\/cache\/oyun-[0-9a-f]+\//;

/** The packed file a copy in the cache folder was made of. */
function copied(path: string): PackedFile {
  const file = assets.files.get(decodeURIComponent(path.replace(copyFolder, '')));
  if (file === undefined) throw new Error(`'${path}' does not exist.`);
  return file;
}

/** Answers as a native module does, as a later event. */
function answer<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) =>
    later(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }),
  );
}

const fileAccess = {
  getConstants: () => ({ CacheDir: cacheDir, DocumentDir: '/data/user/0/com.tavrinel/files' }),
  cpAsset: (): Promise<void> => answer(() => undefined),
  mv: (): Promise<void> => answer(() => undefined),
  mkdir: (path: string): Promise<string> => answer(() => path),
  exists: (): Promise<boolean> => answer(() => true),
  ls: (): Promise<string[]> => answer(() => []),
  unlink: (): Promise<void> => answer(() => undefined),
  stat: (path: string): Promise<{ size: number; type: string }> =>
    answer(() => ({ size: copied(path).size, type: 'file' })),
  readFile: (): Promise<string> =>
    answer(() =>
      JSON.stringify({
        version: '0123456789abcdef',
        files: Object.fromEntries([...assets.files].map(([name, file]) => [name, file.size])),
      }),
    ),
  readFileChunk: (path: string, offset: number, length: number): Promise<string> => {
    const text = copied(path).base64(offset, length, assets.fresh);
    return answer(() => {
      handedOut(Math.min(length, copied(path).size - offset));
      return text;
    });
  },
};

/** Puts the stand-ins in place; call it before any library looks its native module up. */
export function registerStandIns(): void {
  registerNativeModule('TcpSockets', tcpSockets);
  registerNativeModule('FileAccess', fileAccess);
}
