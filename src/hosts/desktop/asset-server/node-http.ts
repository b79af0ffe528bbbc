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
import { giveBack } from '../../../platform/lent-bytes.js';
import { sendBody, type SendOptions } from './send-body.js';

const defaults: SendOptions = { piece: 256 * 1024, stallTime: 30_000 };

/** The facility; `report` receives errors on a server's stream of incoming requests, which never end the
 * process. A client that takes none of its answer for `stallTime` ms is dropped. */
export function nodeHttp(
  report: (error: unknown) => void,
  options: Partial<SendOptions> = {},
): HttpServerFacility<Uint8Array> {
  const sending = { ...defaults, ...options };
  return {
    bind: (address, port) =>
      new Promise<HttpServer<Uint8Array>>((resolve, reject) => {
        if (!isIPv4(address)) throw new TypeError(`${address} is not an IPv4 address`);
        const server = createServer();
        // A client that half-closes after its requests still gets their answers, then the end; by default
        // node:http drops those not answered by the time the end arrives. The flag is node:http's own,
        // read where a socket ends, though its typings leave it out.
        Object.assign(server, { httpAllowHalfOpen: true });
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
                handler(request(req), new NodeResponse(res, sending)),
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

/** One response, its body gathered so that it goes out whole, with its length. */
class NodeResponse implements HttpResponse<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];

  constructor(
    private readonly res: ServerResponse,
    private readonly sending: SendOptions,
  ) {}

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

  async close(): Promise<void> {
    const { chunks } = this;
    // A client that goes away before the end of its answer is routine (a page reloaded, a load given up):
    // the answer simply ends, and nobody is told.
    await sendBody(this.res, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), this.sending);
    // The response is over: none of its writes refers to the bodies any more.
    for (const chunk of chunks) giveBack(chunk);
  }
}
