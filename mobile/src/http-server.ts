// The HTTP server facility over react-native-tcp-socket, with http-parser-js reading the requests. Bodies
// are packed assets read a piece at a time: each piece's base64 goes to the socket as the file module
// gave it, so no byte of a body is decoded or encoded in JS.
import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';
import {
  SocketError,
  type HttpRequest,
  type HttpResponse,
  type HttpServer,
  type HttpServerFacility,
} from '../../src/platform/http-server.js';
import type { PackedAsset } from './asset-bundle';
import type { TcpModule } from './host-modules';

type Connection = Parameters<NonNullable<Parameters<TcpModule['createServer']>[1]>>[0];
type Handler = (request: HttpRequest, response: HttpResponse<PackedAsset>) => void;

const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
/** Requests of one connection waiting for their answers, beyond which it is read no further until they go. */
export const pipelineLimit = 16;
/** A connection that neither sends nor takes in a write for this long is dropped, and its memory with it. */
export const stallLimitMs = 30_000;
/** The most bytes of one answer read, and handed to the socket, at once. */
export const pieceSize = 256 * 1024;
/** Connections open at once; each holds two threads of the native module, so a flood from another app is
 * refused at this count rather than paid for. */
export const connectionLimit = 64;
/** A head must be whole within this long of the first bytes that may begin it, as node:http's
 * headersTimeout has it: a client that sends a byte now and then holds no connection for good. */
export const headLimitMs = 60_000;
/** The most body bytes one request is read for: the server reads no body, so more is only another app's load. */
export const bodyLimit = 1024 * 1024;
const reasons: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  404: 'Not Found',
  408: 'Request Timeout',
};

/** `report` receives errors of a listening server; the library closes a server after one. */
export function tcpHttpFacility(
  tcp: TcpModule,
  report: (error: unknown) => void,
): HttpServerFacility<PackedAsset> {
  return {
    bind: (address, port) =>
      new Promise<HttpServer<PackedAsset>>((resolve, reject) => {
        if (!ipv4.test(address)) throw new TypeError(`${address} is not an IPv4 address`);
        let deliver: Handler | undefined;
        const early: [HttpRequest, HttpResponse<PackedAsset>][] = [];
        const open = new Set<Connection>();
        // A client that half-closes after its request still gets its answers, as from node:http.
        const server = tcp.createServer({ allowHalfOpen: true }, (connection) => {
          if (open.size >= connectionLimit) {
            connection.destroy();
            return;
          }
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

/** Reads requests off one connection and writes their answers back in the order they came, a piece at a
 * time: a piece goes once the socket has taken in the last, and the one after it is read meanwhile. */
function serve(connection: Connection, deliver: Handler): void {
  const parser = new HTTPParser(HTTPParser.REQUEST);
  /** Answers in request order, the one being written first. */
  const queue: TcpResponse[] = [];
  let writing = false;
  let ended = false;
  /** False once no more requests are read: one was refused, or the client sends no more. */
  let reading = true;
  /** Between a head and the end of its body. */
  let inBody = false;
  let bodyBytes = 0;
  let headTimer: ReturnType<typeof setTimeout> | undefined;
  const clearHeadTimer = (): void => {
    clearTimeout(headTimer);
    headTimer = undefined;
  };
  const fail = (error: Error): void => {
    ended = true;
    for (const response of queue.splice(0)) response.sent(error);
  };
  const written = (response: TcpResponse, error: Error | undefined): void => {
    writing = false;
    if (ended) return;
    if (error !== undefined) return fail(error);
    if (response.allOut) {
      queue.shift();
      response.sent();
      if (!response.keepAlive) {
        ended = true;
        connection.end();
      }
    }
    flush();
  };
  const write = (response: TcpResponse, piece: string): void => {
    if (ended) return;
    try {
      connection.write(piece, 'base64', (error) => written(response, error));
    } catch (error) {
      // Nothing more can follow what went out of this answer: the connection goes.
      fail(error instanceof Error ? error : new Error(String(error)));
      connection.destroy();
    }
  };
  // What a client has not read stays one piece written and one read; a piece that cannot be read ends the
  // connection, since its answer can no longer be whole.
  const flush = (): void => {
    const response = queue[0];
    if (!ended && !writing && response?.finished === true) {
      writing = true;
      response.nextPiece().then(
        (piece) => write(response, piece),
        (error: unknown) => {
          if (ended) return;
          fail(new Error(`a piece could not be read: ${messageOf(error)}`));
          connection.destroy();
        },
      );
    }
    if (!ended && reading && queue.length < pipelineLimit) connection.resume();
  };
  parser[HTTPParser.kOnHeadersComplete] = (info) => {
    clearHeadTimer();
    inBody = true;
    // The rest of the bytes already read after the last request is parsed, not answered.
    if (!reading) return;
    const head = HTTPParser.methods[info.method] === 'HEAD';
    const response = new TcpResponse(head, info.shouldKeepAlive, flush);
    queue.push(response);
    if (!info.shouldKeepAlive) stopReading();
    else if (queue.length >= pipelineLimit) connection.pause();
    deliver({ path: targetPath(info.url) }, response);
  };
  // Bodies are skipped, up to a bound.
  parser[HTTPParser.kOnBody] = (_chunk, _start, length) => {
    bodyBytes += length;
    if (bodyBytes > bodyLimit && reading) readNoMore();
  };
  parser[HTTPParser.kOnMessageComplete] = () => {
    inBody = false;
    bodyBytes = 0;
  };
  const stopReading = (): void => {
    clearHeadTimer();
    reading = false;
    connection.pause();
  };
  /** The answers already asked for still go; then the connection ends. */
  const readNoMore = (): void => {
    stopReading();
    const last = queue.at(-1);
    if (last !== undefined) last.keepAlive = false;
    else {
      ended = true;
      connection.end();
    }
  };
  // What came before is still answered; then the connection ends with the refusal.
  const refuse = (status = 400): void => {
    stopReading();
    const refusal = new TcpResponse(false, false, flush);
    refusal.status = status;
    queue.push(refusal);
    refusal.close().catch(() => undefined);
  };
  connection.on('data', (data) => {
    if (headTimer === undefined && !inBody && reading && !ended) {
      headTimer = setTimeout(() => refuse(408), headLimitMs);
    }
    const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    // The parser stops after a request that asks for another protocol; the bytes after it are requests too.
    // Nothing is read once the connection is over, its answers failed.
    for (let at = 0; at < bytes.length && reading && !ended;) {
      const parsed = parser.execute(at === 0 ? bytes : bytes.subarray(at));
      if (parsed instanceof Error) return refuse();
      if (parsed === 0) break;
      at += parsed;
    }
  });
  connection.on('end', () => {
    if (ended || !reading) return;
    if (parser.finish() instanceof Error) refuse();
    else readNoMore();
  });
  // A client that goes away fails only its own answers that were not yet out.
  connection.on('close', () => {
    // The library leaves a closed socket's idle timer running; it would later destroy a socket long gone.
    connection.setTimeout(0);
    clearHeadTimer();
    fail(new Error('the client went away'));
  });
  connection.on('error', () => undefined);
  // An answer's head and its pieces are writes of their own: with Nagle's algorithm, each would wait for
  // the client's delayed acknowledgement of the one before.
  connection.setNoDelay(true);
  // The library's idle timer restarts on each read and on each write the socket confirms.
  connection.setTimeout(stallLimitMs, () => {
    fail(new Error(`the client took nothing for ${stallLimitMs / 1000} s`));
    connection.destroy();
  });
}

class TcpResponse implements HttpResponse<PackedAsset> {
  status = 200;
  finished = false;
  private readonly headers = new Map<string, [string, string]>();
  private readonly bodies: PackedAsset[] = [];
  /** The reads of the body's pieces still to come, once the head is out. */
  private reads: Iterator<() => Promise<string>> | undefined;
  /** The next piece, read while the one before it is being written; none once all are handed out. */
  private ahead: Promise<string> | undefined;
  private over = false;
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;

  constructor(
    private readonly head: boolean,
    /** Cleared when the client will send no more: this answer is then its connection's last. */
    public keepAlive: boolean,
    private readonly flush: () => void,
  ) {}

  setHeader(name: string, value: string): void {
    this.headers.set(name.toLowerCase(), [name, value]);
  }

  write(body: PackedAsset): void {
    // An answer already over sends nothing more.
    if (!this.over) this.bodies.push(body);
  }

  close(): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
      this.finished = true;
      this.flush();
    });
  }

  /** The next piece as base64: the status line and headers with the body's length, on their own, then the
   * body's pieces (none for HEAD). */
  nextPiece(): Promise<string> {
    if (this.reads === undefined) {
      const length = this.bodies.reduce((sum, body) => sum + body.size, 0);
      this.reads = pieceReads(this.head ? [] : this.bodies);
      this.ahead = this.readAhead();
      return Promise.resolve(Buffer.from(this.headLines(length), 'latin1').toString('base64'));
    }
    const piece = this.ahead ?? Promise.reject(new Error('the answer is all out'));
    this.ahead = this.readAhead();
    return piece;
  }

  private readAhead(): Promise<string> | undefined {
    const next = this.reads?.next();
    if (next === undefined || next.done === true) return undefined;
    const read = next.value();
    // Its failure is the writer's to see, when it takes the piece; until then it must not go unobserved.
    read.catch(() => undefined);
    return read;
  }

  /** Whether the whole answer has been handed to the socket. */
  get allOut(): boolean {
    return this.reads !== undefined && this.ahead === undefined;
  }

  private headLines(length: number): string {
    const lines = [`HTTP/1.1 ${this.status} ${reasons[this.status] ?? ''}`];
    for (const [name, value] of this.headers.values()) lines.push(`${name}: ${value}`);
    lines.push(`content-length: ${length}`);
    if (!this.keepAlive) lines.push('connection: close');
    return lines.join('\r\n') + '\r\n\r\n';
  }

  /** The answer is over, all of it taken in or its connection gone: nothing of its bodies is read any more. */
  sent(error?: Error): void {
    if (this.over) return;
    this.over = true;
    this.finished = true;
    this.bodies.length = 0;
    this.reads = undefined;
    this.ahead = undefined;
    const settle = this.settle;
    this.settle = undefined;
    if (error === undefined) return settle?.resolve();
    this.failure = new Error(`the response was not finished: ${error.message}`);
    settle?.reject(this.failure);
  }
}

/** The reads of the bodies' pieces, in order: each at most `pieceSize` bytes, and each its own padded base64. */
function* pieceReads(bodies: readonly PackedAsset[]): Generator<() => Promise<string>> {
  for (const body of bodies) {
    for (let offset = 0; offset < body.size; offset += pieceSize) yield () => body.read(offset, pieceSize);
  }
}
