// The loopback asset server: serves the game's packed files to the web view.
import type { AssetBundle } from './platform/asset-bundle.js';
import {
  SocketError,
  type HttpRequest,
  type HttpResponse,
  type HttpServer,
  type HttpServerFacility,
} from './platform/http-server.js';
import type { Unawaited } from './unawaited.js';

const bindAddress = '127.0.0.1';
const preferredPort = 47625;
const anyFreePort = 0;
const keyPrefix = 'assets/oyun/';
const rootDocument = 'index.html';
const fallbackContentType = 'application/octet-stream';
const notFound = 404;

const contentTypes: ReadonlyMap<string, string> = new Map([
  ['html', 'text/html; charset=utf-8'],
  ['js', 'text/javascript; charset=utf-8'],
  ['glb', 'model/gltf-binary'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
]);

/** The running asset server: the core never closes it, its host may. */
export type AssetServer = Pick<HttpServer<unknown>, 'port' | 'close'>;

/**
 * Starts the server over `http`, serving `assets`, and resolves once the listener is in place, with the
 * port it listens on. `unawaited` starts each request's handling.
 */
export async function _serve<File>(
  http: HttpServerFacility<File>,
  assets: AssetBundle<File>,
  unawaited: Unawaited,
): Promise<AssetServer> {
  let server;
  try {
    server = await http.bind(bindAddress, preferredPort);
  } catch (error) {
    // Only a taken or refused port moves the server elsewhere; any other failure stops start-up.
    if (!(error instanceof SocketError)) throw error;
    server = await http.bind(bindAddress, anyFreePort);
  }
  // A failure while finishing a response is not caught here: it ends that one request only.
  server.listen((request, response) => unawaited(_answer(assets, request, response)));
  return server;
}

/** The content type for a relative name: its row for the text after the last dot, looked up exactly. */
export function _contentType(name: string): string {
  return contentTypes.get(name.slice(name.lastIndexOf('.') + 1)) ?? fallbackContentType;
}

/** Answers one request with the file its path names, or 404 with an empty body; reads nothing else of it. */
export async function _answer<File>(
  assets: AssetBundle<File>,
  request: HttpRequest,
  response: HttpResponse<File>,
): Promise<void> {
  try {
    const path = request.path;
    // A target without a path (absolute form with none) names no file.
    if (path === undefined || !path.startsWith('/')) throw new Error('request target has no path');
    const name = path === '/' ? rootDocument : path.slice(1);
    const file = await assets.load(keyPrefix + name);
    response.setHeader('content-type', _contentType(name));
    response.write(file);
  } catch {
    response.status = notFound;
  }
  await response.close();
}
