// Port 47625 held by a test, to see what the shell does when it is taken. The suite's other shells take
// it for a few seconds each, so it is held once it is free.
import { createServer, type Server } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** A server on 127.0.0.1:47625, or undefined when it never came free (about 20 s). */
export async function holdPreferredPort(): Promise<Server | undefined> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const server = createServer();
    const held = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(47625, '127.0.0.1', () => resolve(true));
    });
    if (held) return server;
    await sleep(50);
  }
  return undefined;
}
