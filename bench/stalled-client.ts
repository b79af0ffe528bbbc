// Clients that ask for a file and never read it.
import { connect, type Socket } from 'node:net';

/** A client that sends one request and then reads nothing until told to; it counts what it reads then. */
export interface StalledClient {
  readonly socket: Socket;
  /** Reads what is left and resolves with the bytes received, once the server has ended the connection. */
  drain(): Promise<number>;
}

export function stalledClient(port: number, name: string): Promise<StalledClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.pause();
      socket.write(`GET /${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      resolve({
        socket,
        drain: () =>
          new Promise((done) => {
            let received = 0;
            socket.on('data', (chunk: Buffer) => (received += chunk.length));
            socket.on('close', () => done(received));
            socket.resume();
          }),
      });
    });
    socket.once('error', reject);
  });
}
