// The platform's HTTP server facility on TCP, as the asset server needs it.

/** A bind that failed at the socket (the port is taken, for example). */
export class SocketError extends Error {
  override readonly name = 'SocketError';
}

/** One incoming request. */
export interface HttpRequest {
  /** The path component of the parsed target, without query or fragment and not percent-decoded; absent when the target has none. */
  readonly path: string | undefined;
}

/** The response to one request: status 200 unless set. Its body is made of `Body`s, the host's own form
 * of a file's bytes (see asset-bundle). */
export interface HttpResponse<Body> {
  status: number;
  /** Sets a header in place of any default value for it. */
  setHeader(name: string, value: string): void;
  /** Adds `body`'s bytes to the body; once the response is over nothing of it refers to them (bytes lent
   * by a bundle are given back, see lent-bytes). */
  write(body: Body): void;
  /** Finishes the response; rejects when that fails. A client that went away first is routine, no failure. */
  close(): Promise<void>;
}

/** A bound server; its listener keeps it alive. */
export interface HttpServer<Body> {
  /** The port actually bound. */
  readonly port: number;
  /** Delivers every request to `handler`, from the moment this returns. */
  listen(handler: (request: HttpRequest, response: HttpResponse<Body>) => void): void;
  /** Stops listening, drops the connections still open, and resolves once the listener is closed. */
  close(): Promise<void>;
}

export interface HttpServerFacility<Body> {
  /** Binds to an IPv4 address; port 0 lets the system pick. A socket failure rejects with `SocketError`. */
  bind(address: string, port: number): Promise<HttpServer<Body>>;
}
