// The HTTP server facility over react-native-tcp-socket, with http-parser-js reading the requests.
import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';
import {
  SocketError,
  type HttpRequest,
  type HttpResponse,
  type HttpServer,
  type HttpServerFacility,
} from '../../src/platform/http-server.js';
import type { TcpModule } from './host-modules';

type Connection = Parameters<NonNullable<Parameters<TcpModule['createServer']>[1]>>[0];
type Handler = (request: HttpRequest, response: HttpResponse) => void;

const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
/** Requests of one connection waiting for their answers, beyond which it is read no further until they go. */
export const pipelineLimit = 16;
/** A connection that neither sends nor takes in a write for this long is dropped, and its memory with it. */
export const stallLimitMs = 30_000;
const reasons: Readonly<Record<number, string>> = { 200: 'OK', 400: 'Bad Request', 404: 'Not Found' };

/** `report` receives errors of a listening server; the library closes a server after one. */
export function tcpHttpFacility(tcp: TcpModule, report: (error: unknown) => void): HttpServerFacility {
  return {
    bind: (address, port) =>
      new Promise<HttpServer>((resolve, reject) => {
        if (!ipv4.test(address)) throw new TypeError(`${address} is not an IPv4 address`);
        let deliver: Handler | undefined;
        const early: [HttpRequest, HttpResponse][] = [];
        const open = new Set<Connection>();
        const server = tcp.createServer((connection) => {
          open.add(connection);
          connection.on('close', () => open.delete(connection));
          serve(connection, (request, response) => {
            if (deliver === undefined) early.push([request, response]);
            else deliver(request, response);
          });
        });
        // Every failure the native side reports for a bind is its socket's, and it arrives as the bare
        // message text ("bind failed: EADDRINUSE ..."); what listen() throws itself is not.
        const failBind = (error: unknown): void => reject(new SocketError(messageOf(error)));
        server.once('error', failBind);
        server.listen({ port, host: address }, () => {
          server.off('error', failBind);
          server.on('error', report);
          resolve({
            port: server.address()?.port ?? port,
            listen: (handler) => {
              deliver = handler;
              for (const [request, response] of early.splice(0)) handler(request, response);
            },
            close: () =>
              new Promise<void>((closed, fail) => {
                // The library reports the close once its last connection is gone, so those are dropped.
                server.close((error) => (error === undefined ? closed() : fail(error)));
                for (const connection of open) connection.destroy();
              }),
          });
        });
      }),
  };
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  return error instanceof Error ? error.message : String(error);
}

/** The path of the target as sent: no query, no fragment, no decoding; none for a target without one. */
export function targetPath(target: string): string | undefined {
  // Origin form "/path?query", or absolute form "scheme://authority/path?query".
  return /^(?:[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)?(\/[^?#]*)/.exec(target)?.[1];
}

/** Reads requests off one connection and writes their answers back in the order they came. */
function serve(connection: Connection, deliver: Handler): void {
  const parser = new HTTPParser(HTTPParser.REQUEST);
  /** Answers in request order, not yet handed to the socket. */
  const queue: TcpResponse[] = [];
  /** Answers handed to the socket whose write is not yet confirmed. */
  const sending = new Set<TcpResponse>();
  let ended = false;
  let refused = false;
  const send = (response: TcpResponse): void => {
    sending.add(response);
    try {
      connection.write(response.bytes(), undefined, (error) => {
        sending.delete(response);
        response.sent(error);
      });
    } catch (error) {
      sending.delete(response);
      response.sent(error instanceof Error ? error : new Error(String(error)));
    }
  };
  const flush = (): void => {
    while (!ended && queue[0]?.finished === true) {
      const response = queue.shift()!;
      send(response);
      if (!response.keepAlive) {
        ended = true;
        connection.end();
      }
    }
    if (!ended && queue.length < pipelineLimit) connection.resume();
  };
  parser[HTTPParser.kOnHeadersComplete] = (info) => {
    const head = HTTPParser.methods[info.method] === 'HEAD';
    const response = new TcpResponse(head, info.shouldKeepAlive, flush);
    queue.push(response);
    if (queue.length >= pipelineLimit) connection.pause();
    deliver({ path: targetPath(info.url) }, response);
  };
  // Bodies are never read.
  parser[HTTPParser.kOnBody] = () => undefined;
  parser[HTTPParser.kOnMessageComplete] = () => undefined;
  connection.on('data', (data) => {
    if (ended || refused) return;
    const parsed = parser.execute(typeof data === 'string' ? Buffer.from(data, 'latin1') : data);
    if (parsed instanceof Error) {
      // What came before is still answered; then the connection ends with 400.
      refused = true;
      const refusal = new TcpResponse(false, false, flush);
      refusal.status = 400;
      queue.push(refusal);
      refusal.close().catch(() => undefined);
    }
  });
  // A client that goes away fails only its own answers that were not yet out.
  connection.on('close', () => {
    ended = true;
    // The library leaves a closed socket's idle timer running; it would later destroy a socket long gone.
    connection.setTimeout(0);
    for (const response of [...queue.splice(0), ...sending]) response.sent(new Error('the client went away'));
    sending.clear();
  });
  connection.on('error', () => undefined);
  // The library's idle timer restarts on each read and on each write the socket confirms.
  connection.setTimeout(stallLimitMs, () => connection.destroy());
}

class TcpResponse implements HttpResponse {
  status = 200;
  finished = false;
  private readonly headers = new Map<string, [string, string]>();
  private readonly chunks: Uint8Array[] = [];
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;

  constructor(
    private readonly head: boolean,
    readonly keepAlive: boolean,
    private readonly flush: () => void,
  ) {}

  setHeader(name: string, value: string): void {
    this.headers.set(name.toLowerCase(), [name, value]);
  }

  write(body: Uint8Array): void {
    this.chunks.push(body);
  }

  close(): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
      this.finished = true;
      this.flush();
    });
  }

  /** The whole answer: status line, headers with the body's length, and the body (none for HEAD). */
  bytes(): Buffer {
    const body = Buffer.concat(this.chunks);
    const lines = [`HTTP/1.1 ${this.status} ${reasons[this.status] ?? ''}`];
    for (const [name, value] of this.headers.values()) lines.push(`${name}: ${value}`);
    lines.push(`content-length: ${body.length}`);
    if (!this.keepAlive) lines.push('connection: close');
    const header = Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1');
    return this.head ? header : Buffer.concat([header, body]);
  }

  /** The write's outcome; an answer never handed over fails once its connection is gone. */
  sent(error?: Error): void {
    this.finished = true;
    const settle = this.settle;
    this.settle = undefined;
    if (error === undefined) return settle?.resolve();
    this.failure = new Error(`the response was not finished: ${error.message}`);
    settle?.reject(this.failure);
  }
}
