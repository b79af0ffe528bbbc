// The least a Node server does: node:http answering every request with the folder's index.html. Its start
// is the floor under any Node server's, for comparison; prints its address once it listens, like `serve`.
import console from 'node:console';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import process from 'node:process';

const page = join(process.argv[2] ?? '.', 'index.html');
const server = createServer((req, res) => {
  readFile(page).then(
    (body) => res.end(body),
    () => {
      res.statusCode = 404;
      res.end();
    },
  );
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`);
});
