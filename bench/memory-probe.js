// Loaded into a server under measure (node --import): each message from the parent is answered with the
// process's memory figures, taken after a full collection when the message is "collected" and the process
// runs with --expose-gc, since V8 counts a freed buffer out only when it next collects.
import process from 'node:process';
import { setTimeout } from 'node:timers';

process.on('message', (what) => {
  const gc = globalThis.gc;
  if (what !== 'collected' || typeof gc !== 'function') return process.send?.(process.memoryUsage());
  // Freed buffers are swept after the collection and counted out at the next one.
  gc();
  setTimeout(() => {
    gc();
    process.send?.(process.memoryUsage());
  }, 200);
});
// The channel must not keep a server alive that would otherwise end.
process.channel?.unref();
