// A client that sends exactly the bytes it is given, however it is told to, and reads what comes back
// until the server closes or a limit passes.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface Outcome {
  /** The connection was made within the limit: a server whose queue of connections is full leaves a
   * client waiting to connect, retrying, as the system does. */
  readonly connected: boolean;
  readonly answers: readonly RawAnswer[];
  /** The server closed the connection within the limit. */
  readonly closed: boolean;
  readonly bytes: Buffer;
}

export interface ExchangeOptions {
  /** How the bytes are cut into writes: whole, a byte a write, or at these lengths (the rest last). */
  readonly writes?: 'whole' | 'bytes' | readonly number[];
  /** The pause between writes, in ms; 0 for the next turn of the loop. */
  readonly gap?: number;
  /** The client ends its side once all is written. */
  readonly halfClose?: boolean;
  /** How long the exchange may take, in ms. */
  readonly limit?: number;
  /** False for a client that never reads what it is sent. */
  readonly reads?: boolean;
}

/** Connects, sends `text` as told, and reads until the server closes, for at most `limit` ms. */
export function exchange(
  port: number,
  text: string,
  { limit = 5000, reads = true, ...sending }: ExchangeOptions = {},
): Promise<Outcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let connected = false;
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    if (!reads) socket.pause();
    let finished = false;
    const finish = (closed: boolean): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      const bytes = Buffer.concat(chunks);
      resolve({ connected, answers: parseAnswers(bytes), closed, bytes });
    };
    const timer = setTimeout(() => finish(false), limit);
    socket.on('connect', () => {
      connected = true;
      void send(socket, text, sending);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A server that refuses may reset the connection while the client still writes.
    socket.on('error', () => {});
    // The server's end closes the exchange: the client half-closes only when told to.
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

async function send(
  socket: Socket,
  text: string,
  { writes = 'whole', gap = 0, halfClose = false }: ExchangeOptions,
): Promise<void> {
  const bytes = Buffer.from(text, 'latin1');
  socket.setNoDelay(true);
  for (const piece of pieces(bytes, writes)) {
    if (socket.destroyed) return;
    socket.write(piece);
    // Each piece its own segment, not gathered by the system with the next.
    await new Promise((resolve) => (gap === 0 ? setImmediate(resolve) : setTimeout(resolve, gap)));
  }
  if (halfClose && !socket.destroyed) socket.end();
}

function pieces(bytes: Buffer, writes: NonNullable<ExchangeOptions['writes']>): Buffer[] {
  if (writes === 'whole') return [bytes];
  const lengths = writes === 'bytes' ? Array.from(bytes, () => 1) : writes;
  const cut: Buffer[] = [];
  let at = 0;
  for (const length of lengths) {
    if (at >= bytes.length) break;
    cut.push(bytes.subarray(at, at + length));
    at += length;
  }
  if (at < bytes.length) cut.push(bytes.subarray(at));
  return cut;
}

/** The answers in `bytes`, each framed by its length, or by the close when it has none. */
export function parseAnswers(bytes: Buffer): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let at = 0;
  while (at < bytes.length) {
    const headEnd = bytes.indexOf('\r\n\r\n', at, 'latin1');
    if (headEnd < 0) break;
    const [statusLine = '', ...lines] = bytes.toString('latin1', at, headEnd).split('\r\n');
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const start = headEnd + 4;
    const length = headers['content-length'];
    const end = length === undefined ? bytes.length : Math.min(bytes.length, start + Number(length));
    answers.push({ status, headers, body: bytes.subarray(start, end) });
    at = end;
  }
  return answers;
}

/** The outcome in short: the statuses in order, then whether the server closed ("200 400 closed"). */
export function summary(outcome: Outcome): string {
  if (!outcome.connected) return 'not connected';
  return [...outcome.answers.map((answer) => String(answer.status)), outcome.closed ? 'closed' : 'open'].join(
    ' ',
  );
}
