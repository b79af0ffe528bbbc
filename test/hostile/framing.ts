// Requests whose framing is invalid: each is refused with 400 and its connection closed, before any of it
// is acted on. Shared by the Android host's unit tests and the table both servers are held to.

/** Requests whose head frames them wrongly. */
export const invalidHeads: readonly (readonly [string, string])[] = [
  [
    'a negative length, the request’s own',
    'POST /kabuk.js HTTP/1.1\r\nHost: x\r\nContent-Length: -47\r\n\r\n',
  ],
  ['a length with a sign', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: +5\r\n\r\nhello'],
  ['a hexadecimal length', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 0x5\r\n\r\nhello'],
  ['a length in exponent form', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1e1\r\n\r\n'],
  ['an empty length', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: \r\n\r\n'],
  ['a length beyond any file', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 99999999999999999999\r\n\r\n'],
  ['two equal lengths', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 5\r\n\r\nhello'],
  [
    'two lengths that differ',
    'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello',
  ],
  [
    'a length and chunks',
    'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  ],
  [
    'chunks and a length',
    'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n0\r\n\r\n',
  ],
  ['a coding other than chunked', 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: gzip\r\n\r\n'],
  ['chunked, then another coding', 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked, gzip\r\n\r\n'],
  [
    'chunked twice',
    'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  ],
  ['a folded header line', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: b\r\n  folded\r\n\r\n'],
  ['a space before the colon', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length : 5\r\n\r\nhello'],
  ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nX-A b\r\n\r\n'],
  ['a lone CR in a header', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\rb\r\n\r\n'],
  ['an unknown method', 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['a method in lower case', 'get / HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['two spaces in the request line', 'GET  / HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['tabs in the request line', 'GET\t/\tHTTP/1.1\r\nHost: x\r\n\r\n'],
  ['a request line over the limit', `GET /${'a'.repeat(100 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`],
  ['a head over the limit', `GET / HTTP/1.1\r\nHost: x\r\n${'X-A: b\r\n'.repeat(12 * 1024)}\r\n`],
];

/** Requests with a valid head and a chunked body framed wrongly; they ask for /oyun.js. */
export const invalidChunks: readonly (readonly [string, string])[] = [
  ['a negative chunk size', '-6\r\nx'],
  ['a chunk size that is no number', 'zz\r\n'],
  ['a chunk size with junk after it', '6zz\r\nabcdef\r\n0\r\n\r\n'],
  ['an empty chunk size', '\r\n'],
  ['a chunk size beyond any file', 'fffffffffffffffffff\r\n'],
  ['no line end after a chunk', '1\r\nab\r\n0\r\n\r\n'],
].map(([name, body]) => [
  name!,
  `POST /oyun.js HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n${body!}`,
]);
