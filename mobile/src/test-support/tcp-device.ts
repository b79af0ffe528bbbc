// The native half of react-native-tcp-socket, played by the test: it records what the library's
// JavaScript asks of it and emits the events the Android module would emit.
import { Buffer } from 'buffer';
import { DeviceEventEmitter, NativeModules } from 'react-native';

/** The Java module's read buffer. */
const readSize = 16384;

interface Written {
  readonly socket: number;
  /** The text the library handed over, as Java's decoder gets it. */
  readonly base64: string;
  readonly bytes: Buffer;
}

export class TcpDevice {
  readonly listens: { readonly server: number; readonly port: number; readonly host: string }[] = [];
  readonly written: Written[] = [];
  readonly ended = new Set<number>();
  readonly paused = new Set<number>();
  readonly closed = new Set<number>();
  readonly noDelay = new Map<number, boolean>();
  /** Writes not yet confirmed, by socket: the test confirms them (or closes the socket first). */
  private readonly unconfirmed: { socket: number; msgId: number }[] = [];
  private nextSocket = 5000;

  /** Installs this device as the native module; require the library only after this. */
  install(): void {
    NativeModules.TcpSockets = {
      listen: (server: number, options: { port: number; host: string }) =>
        this.listens.push({ server, port: options.port, host: options.host }),
      write: (socket: number, base64: string, msgId: number) => {
        this.written.push({ socket, base64, bytes: Buffer.from(base64, 'base64') });
        this.unconfirmed.push({ socket, msgId });
      },
      end: (socket: number) => this.ended.add(socket),
      destroy: (socket: number) => {
        this.ended.add(socket);
        this.hangUp(socket);
      },
      close: (server: number) => this.closed.add(server),
      setNoDelay: (socket: number, noDelay: boolean) => this.noDelay.set(socket, noDelay),
      pause: (socket: number) => this.paused.add(socket),
      resume: (socket: number) => this.paused.delete(socket),
      addListener: () => undefined,
      removeListeners: () => undefined,
    };
  }

  /** The bind succeeds with this port (the system's pick when 0 was asked). */
  listening(server: number, port: number): void {
    DeviceEventEmitter.emit('listening', {
      id: server,
      connection: { localAddress: '127.0.0.1', localPort: port, localFamily: 'IPv4' },
    });
  }

  /** The bind fails as Android reports it: the exception's message text alone. */
  bindFails(server: number, message: string): void {
    DeviceEventEmitter.emit('error', { id: server, error: message });
  }

  /** A client connects; gives its socket id. */
  connect(server: number): number {
    const socket = this.nextSocket++;
    DeviceEventEmitter.emit('connection', {
      id: server,
      info: {
        id: socket,
        connection: {
          localAddress: '127.0.0.1',
          localPort: 47625,
          localFamily: 'IPv4',
          remoteAddress: '127.0.0.1',
          remotePort: 40000 + socket,
          remoteFamily: 'IPv4',
        },
      },
    });
    return socket;
  }

  /** The client sends `text`; it arrives as the Java module reads, at most 16384 bytes an event. */
  send(socket: number, text: string): void {
    const bytes = Buffer.from(text, 'latin1');
    for (let start = 0; start < bytes.length; start += readSize) {
      DeviceEventEmitter.emit('data', {
        id: socket,
        data: bytes.subarray(start, start + readSize).toString('base64'),
      });
    }
  }

  /** Confirms the writes to one socket or to all, and those that the confirmations bring, as a client
   * that reads everything would; at most `rounds` times over. Each round first lets the library's and the
   * host's callbacks run, so that a piece being read is written first. */
  async confirmWrites(only?: number, rounds = 1000): Promise<void> {
    for (let round = 0; round < rounds; round++) {
      for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      const confirmed = this.unconfirmed.filter(({ socket }) => only === undefined || socket === only);
      if (confirmed.length === 0) return;
      const left = this.unconfirmed.filter((write) => !confirmed.includes(write));
      this.unconfirmed.splice(0, this.unconfirmed.length, ...left);
      for (const { socket, msgId } of confirmed) DeviceEventEmitter.emit('written', { id: socket, msgId });
    }
  }

  /** The socket's writes not yet confirmed fail, as the module reports a write the client's reset broke. */
  failWrites(socket: number, message: string): void {
    const failed = this.unconfirmed.filter((write) => write.socket === socket);
    this.unconfirmed.splice(
      0,
      this.unconfirmed.length,
      ...this.unconfirmed.filter((write) => write.socket !== socket),
    );
    for (const { msgId } of failed) DeviceEventEmitter.emit('written', { id: socket, msgId, err: message });
  }

  /** The client half-closes: it sends no more, and still reads. */
  halfClose(socket: number): void {
    DeviceEventEmitter.emit('end', { id: socket });
  }

  hangUp(socket: number): void {
    DeviceEventEmitter.emit('close', { id: socket, error: false });
  }

  /** Everything written to one socket, as text. */
  textTo(socket: number): string {
    return Buffer.concat(
      this.written.filter((write) => write.socket === socket).map((write) => write.bytes),
    ).toString('latin1');
  }
}
