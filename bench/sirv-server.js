// sirv's own handler on node:http, for comparison: prints its address once it listens, like `serve`.
import console from 'node:console';
import { createServer } from 'node:http';
import process from 'node:process';
import sirv from 'sirv';

const handler = sirv(process.argv[2]);
const server = createServer((req, res) =>
  handler(req, res, () => {
    res.statusCode = 404;
    res.end();
  }),
);
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`);
});
