// The HTTP server facility over node:http, bound to IPv4 addresses only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIPv4, type AddressInfo } from 'node:net';
import {
  SocketError,
  type HttpRequest,
  type HttpResponse,
  type HttpServer,
  type HttpServerFacility,
} from '../../../platform/http-server.js';

/** The facility; `report` receives errors on a server's stream of incoming requests, which never end the process. */
export function nodeHttp(report: (error: unknown) => void): HttpServerFacility {
  return {
    bind: (address, port) =>
      new Promise<HttpServer>((resolve, reject) => {
        if (!isIPv4(address)) throw new TypeError(`${address} is not an IPv4 address`);
        const server = createServer();
        const failBind = (error: NodeJS.ErrnoException): void => {
          // A failed system call (the port taken or refused, the address not ours) is the socket's failure.
          reject(error.syscall === undefined ? error : new SocketError(error.message, { cause: error }));
        };
        server.once('error', failBind);
        server.listen({ host: address, port, exclusive: true }, () => {
          server.off('error', failBind);
          server.on('error', report);
          resolve({
            port: (server.address() as AddressInfo).port,
            listen: (handler) => {
              server.on('request', (req: IncomingMessage, res: ServerResponse) =>
                handler(request(req), new NodeResponse(res)),
              );
            },
            close: () =>
              new Promise<void>((closed, fail) => {
                server.close((error) => (error === undefined ? closed() : fail(error)));
                server.closeAllConnections();
              }),
          });
        });
      }),
  };
}

/** The path of the target as sent: no query, no fragment, no decoding; none for a target without one. */
function request(req: IncomingMessage): HttpRequest {
  const target = req.url ?? '';
  // Origin form "/path?query", or absolute form "scheme://authority/path?query".
  const match = /^(?:[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)?(\/[^?#]*)/.exec(target);
  return { path: match?.[1] };
}

/** One response, its body gathered so that it goes out whole, with its length, in one end(). */
class NodeResponse implements HttpResponse {
  private readonly chunks: Uint8Array[] = [];

  constructor(private readonly res: ServerResponse) {}

  get status(): number {
    return this.res.statusCode;
  }

  set status(code: number) {
    this.res.statusCode = code;
  }

  setHeader(name: string, value: string): void {
    this.res.setHeader(name, value);
  }

  write(body: Uint8Array): void {
    this.chunks.push(body);
  }

  close(): Promise<void> {
    const { res, chunks } = this;
    return new Promise((resolve, reject) => {
      // Node counts a response as finished once it is handed to the socket; a client gone before that
      // is the one failure it shows. Every response closes, so the error is made only when it is one.
      const goneAway = (): void => reject(new Error('the client went away before the response was finished'));
      if (res.destroyed) goneAway();
      else res.once('close', () => res.writableFinished || goneAway());
      res.once('finish', resolve);
      res.end(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
  }
}
