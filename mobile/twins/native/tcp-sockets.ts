// The native module under react-native-tcp-socket (NativeModules.TcpSockets) on node:net. The library's
// own JS runs unchanged above it: bytes cross as base64 both ways, events carry the ids the Java module
// gives, and failures arrive as the plain message text Android's exceptions have, with no code.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { device } from '../device.js';
import { heldBytes } from './held-bytes.js';
import { emitNativeEvent, registerNativeModule } from '../react-native/native-modules.js';

/** The Java module reads at most this many bytes per 'data' event. */
const readChunk = 16384;

/** Android's libcore words a failed system call as "<call> failed: <ERRNO> (<strerror>)". */
const strerror: Record<string, string> = {
  EADDRINUSE: 'Address already in use',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  EACCES: 'Permission denied',
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EPIPE: 'Broken pipe',
  ETIMEDOUT: 'Connection timed out',
};

function androidMessage(error: NodeJS.ErrnoException, call: string): string {
  const code = error.code ?? '';
  const text = strerror[code];
  return text === undefined ? error.message : `${call} failed: ${code} (${text})`;
}

interface ListenOptions {
  readonly port: number;
  readonly host: string;
}

const servers = new Map<number, Server>();
const sockets = new Map<number, Socket>();
/** Ids of the clients the Java module made; it keeps each one for good, closed or not. */
const known = new Set<number>();
/** Clients whose two single-thread executors (a reader and a writer) still run: from their making until
 * the module's end() or destroy() shuts them down. */
const holdingExecutors = new Set<number>();
/** Clients the app ended or destroyed: their close is reported. */
const closing = new Set<number>();

/** The executors the module's clients hold now. */
export function executorsHeld(): number {
  return 2 * holdingExecutors.size;
}

function connectionInfo(socket: Socket) {
  return {
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
    remoteFamily: socket.remoteFamily,
  };
}

/**
 * Events of one connected socket, from the moment it is known by `id`. As in the Java module, a failed
 * read is not reported (its receiver's `closed` flag is never cleared): a client that resets is heard of
 * only through a failed write, and a close is reported only for the app's own end() or destroy().
 */
function watch(id: number, socket: Socket): void {
  sockets.set(id, socket);
  known.add(id);
  holdingExecutors.add(id);
  socket.on('data', (data: Buffer) => {
    for (let start = 0; start < data.length; start += readChunk) {
      emitNativeEvent('data', { id, data: data.subarray(start, start + readChunk).toString('base64') });
    }
  });
  socket.on('end', () => emitNativeEvent('end', { id }));
  socket.on('error', () => {});
  socket.on('close', () => {
    sockets.delete(id);
    if (closing.delete(id)) emitNativeEvent('close', { id, hadError: false });
  });
}

/** The module's end() and destroy(): the socket closes whole and its executors are shut down. */
function closeClient(id: number, flushFirst: boolean): void {
  if (!holdingExecutors.delete(id)) return;
  const target = sockets.get(id);
  // A socket that already failed under the client is closed by the module all the same, and says so.
  if (target === undefined) return void setImmediate(() => emitNativeEvent('close', { id, hadError: false }));
  closing.add(id);
  if (flushFirst) target.end(() => target.destroy());
  else target.destroy();
}

export const tcpSockets = {
  listen(id: number, options: ListenOptions): void {
    if (device().portsTaken.has(options.port)) {
      // Answered later, as the Java module answers on its executor.
      setImmediate(() =>
        emitNativeEvent('error', { id, error: `bind failed: EADDRINUSE (${strerror.EADDRINUSE})` }),
      );
      return;
    }
    // A client's end of input leaves its output open, as a Java socket's does.
    const server = createServer({ pauseOnConnect: false, allowHalfOpen: true });
    let nextClient = (1 + id) * 1000;
    server.on('connection', (client) => {
      const clientId = nextClient++;
      watch(clientId, client);
      emitNativeEvent('connection', { id, info: { id: clientId, connection: connectionInfo(client) } });
    });
    server.once('error', (error) => {
      servers.delete(id);
      emitNativeEvent('error', { id, error: androidMessage(error, 'bind') });
    });
    server.listen({ port: options.port, host: options.host, backlog: 50 }, () => {
      const address = server.address();
      if (address === null || typeof address === 'string') return;
      servers.set(id, server);
      emitNativeEvent('listening', {
        id,
        connection: { localAddress: address.address, localPort: address.port, localFamily: address.family },
      });
    });
  },
  /** Stops accepting; connections already made stay, as the Java server leaves its clients. */
  close(id: number): void {
    servers.get(id)?.close();
    servers.delete(id);
  },
  connect(id: number, host: string, port: number, _options: unknown): void {
    const client = createConnection({ host, port });
    client.once('connect', () => emitNativeEvent('connect', { id, connection: connectionInfo(client) }));
    // A connection that cannot be made is the one failure the module reports as it happens.
    client.once('error', (error) => {
      if (client.connecting) emitNativeEvent('error', { id, error: androidMessage(error, 'connect') });
    });
    watch(id, client);
  },
  write(id: number, base64: string, msgId: number): void {
    if (!known.has(id)) throw new Error(`No socket with id ${id}`);
    const bytes = Buffer.from(base64, 'base64');
    heldBytes.written(bytes.length);
    // Refused by the shut-down writer, and told as the module tells it.
    if (!holdingExecutors.has(id)) return emitNativeEvent('written', { id, msgId, err: 'Socket is closed' });
    const target = sockets.get(id);
    const failed = (error: NodeJS.ErrnoException): void => {
      const err = androidMessage(error, 'sendto');
      emitNativeEvent('written', { id, msgId, err });
      emitNativeEvent('error', { id, error: err });
    };
    if (target === undefined) return failed(Object.assign(new Error('Broken pipe'), { code: 'EPIPE' }));
    target.write(bytes, (error) =>
      error ? failed(error) : emitNativeEvent('written', { id, msgId, err: undefined }),
    );
  },
  /**
   * The Java module's end() closes the socket whole, not half. Written bytes are sent first: a guess,
   * since there a write and the close run on two executors.
   */
  end(id: number): void {
    closeClient(id, true);
  },
  /** The Java module closes the socket at once: a write blocked on a client that takes nothing fails, and
   * only what the system already took still goes. */
  destroy(id: number): void {
    closeClient(id, false);
  },
  pause(id: number): void {
    sockets.get(id)?.pause();
  },
  resume(id: number): void {
    sockets.get(id)?.resume();
  },
  setNoDelay(id: number, noDelay: boolean): void {
    sockets.get(id)?.setNoDelay(noDelay);
  },
  setKeepAlive(id: number, enable: boolean, initialDelay: number): void {
    sockets.get(id)?.setKeepAlive(enable, initialDelay);
  },
  addListener(_name: string): void {},
  removeListeners(_count: number): void {},
};

/** The process ends: every server and socket goes with it. */
export function closeAllSockets(): Promise<void> {
  for (const client of sockets.values()) client.destroy();
  const closing = [...servers.values()].map(
    (server) => new Promise<void>((done) => server.close(() => done())),
  );
  servers.clear();
  return Promise.all(closing).then(() => {});
}

registerNativeModule('TcpSockets', tcpSockets);
