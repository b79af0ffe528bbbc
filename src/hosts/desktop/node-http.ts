// The HTTP server facility over node:http, bound to IPv4 addresses only.
import { finished } from 'node:stream/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  SocketError,
  type HttpRequest,
  type HttpResponse,
  type HttpServer,
  type HttpServerFacility,
} from '../../platform/http-server.js';

const socketErrorCodes = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL', 'EPERM']);

export function nodeHttp(report: (error: unknown) => void): HttpServerFacility {
  return {
    bind: (address, port) =>
      new Promise<HttpServer>((resolve, reject) => {
        const server = createServer();
        const failBind = (error: NodeJS.ErrnoException): void => {
          reject(
            socketErrorCodes.has(error.code ?? '') ? new SocketError(error.message, { cause: error }) : error,
          );
        };
        server.once('error', failBind);
        server.listen({ host: address, port, exclusive: true }, () => {
          server.off('error', failBind);
          // Errors on the stream of requests reach the report; the listener stays in place.
          server.on('error', report);
          server.on('clientError', (error, socket) => socket.destroy(error));
          const bound = server.address();
          resolve({
            port: typeof bound === 'object' && bound !== null ? bound.port : port,
            listen: (handler) => {
              server.on('request', (req: IncomingMessage, res: ServerResponse) =>
                handler(request(req), response(res)),
              );
            },
          });
        });
      }),
  };
}

/** The path of the target as sent: no query, no fragment, no decoding. */
function request(req: IncomingMessage): HttpRequest {
  const target = req.url ?? '';
  let path: string | undefined;
  if (target.startsWith('/')) path = target.split(/[?#]/, 1)[0];
  else {
    // Absolute form: the path follows the authority, when there is one.
    const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*(\/[^?#]*)?/.exec(target);
    path = match?.[1];
  }
  return { path };
}

function response(res: ServerResponse): HttpResponse {
  const chunks: Uint8Array[] = [];
  return {
    get status() {
      return res.statusCode;
    },
    set status(code: number) {
      res.statusCode = code;
    },
    setHeader: (name, value) => res.setHeader(name, value),
    write: (body) => void chunks.push(body),
    close: () => {
      // One end() with the whole body, so its length goes out in the header.
      res.end(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
      return finished(res);
    },
  };
}
