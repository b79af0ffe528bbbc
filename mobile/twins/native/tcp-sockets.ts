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

function connectionInfo(socket: Socket) {
  return {
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
    remoteFamily: socket.remoteFamily,
  };
}

/** Events of one connected socket, from the moment it is known by `id`. */
function watch(id: number, socket: Socket): void {
  sockets.set(id, socket);
  socket.on('data', (data: Buffer) => {
    for (let start = 0; start < data.length; start += readChunk) {
      emitNativeEvent('data', { id, data: data.subarray(start, start + readChunk).toString('base64') });
    }
  });
  socket.on('end', () => emitNativeEvent('end', { id }));
  socket.on('error', (error) => emitNativeEvent('error', { id, error: androidMessage(error, 'recvfrom') }));
  socket.on('close', (hadError) => {
    sockets.delete(id);
    emitNativeEvent('close', { id, hadError });
  });
}

function socket(id: number): Socket {
  const found = sockets.get(id);
  if (found === undefined) throw new Error(`No socket with id ${id}`);
  return found;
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
    const server = createServer({ pauseOnConnect: false });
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
    watch(id, client);
  },
  write(id: number, base64: string, msgId: number): void {
    const bytes = Buffer.from(base64, 'base64');
    heldBytes.written(bytes.length);
    socket(id).write(bytes, (error) =>
      emitNativeEvent('written', { id, msgId, err: error ? androidMessage(error, 'sendto') : undefined }),
    );
  },
  /**
   * The Java module's end() closes the socket whole, not half. Written bytes are sent first: a guess,
   * since there a write and the close run on two executors.
   */
  end(id: number): void {
    const target = sockets.get(id);
    target?.end(() => target.destroy());
  },
  /** The Java module closes the socket at once: a write blocked on a client that takes nothing fails, and
   * only what the system already took still goes. */
  destroy(id: number): void {
    sockets.get(id)?.destroy();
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
