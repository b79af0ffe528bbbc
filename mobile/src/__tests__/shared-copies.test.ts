import { giveBack } from '../../../src/platform/lent-bytes.js';
import { sharedCopies } from '../shared-copies';

/** A load per call, each finished or failed by the test. */
function heldLoads(): {
  load: (name: string) => Promise<Uint8Array>;
  loads: { name: string; finish(): Uint8Array; fail(error: Error): void }[];
} {
  const loads: { name: string; finish(): Uint8Array; fail(error: Error): void }[] = [];
  const load = (name: string): Promise<Uint8Array> =>
    new Promise((resolve, reject) => {
      loads.push({
        name,
        finish: () => {
          const bytes = new TextEncoder().encode(`${name} #${loads.length}`);
          resolve(bytes);
          return bytes;
        },
        fail: reject,
      });
    });
  return { load, loads };
}

test('requests that come while a file loads share that one load and get the same bytes', async () => {
  const { load, loads } = heldLoads();
  const read = sharedCopies(load);
  const waiting = [read('model.glb'), read('model.glb'), read('model.glb'), read('index.html')];
  expect(loads.map(({ name }) => name)).toEqual(['model.glb', 'index.html']);
  const model = loads[0]!.finish();
  loads[1]!.finish();
  const [first, second, third, page] = await Promise.all(waiting);
  expect([first, second, third].every((bytes) => bytes === model)).toBe(true);
  expect(page).not.toBe(model);
});

test('a request reuses the bytes while any answer still holds them, and loads afresh once all gave them back', async () => {
  const { load, loads } = heldLoads();
  const read = sharedCopies(load);
  const loading = [read('model.glb'), read('model.glb')];
  loads[0]!.finish();
  const [bytes] = await Promise.all(loading);
  giveBack(bytes!);
  await expect(read('model.glb')).resolves.toBe(bytes);
  expect(loads).toHaveLength(1);
  giveBack(bytes!);
  giveBack(bytes!);
  const fresh = read('model.glb');
  expect(loads).toHaveLength(2);
  const again = loads[1]!.finish();
  await expect(fresh).resolves.toBe(again);
  expect(again).not.toBe(bytes);
});

test('a failed load fails the requests that waited for it, and the next request loads again', async () => {
  const { load, loads } = heldLoads();
  const read = sharedCopies(load);
  const waiting = [read('yok.glb'), read('yok.glb')];
  loads[0]!.fail(new Error('ENOENT: oyun/yok.glb'));
  for (const failed of waiting) await expect(failed).rejects.toThrow(/ENOENT/);
  const retried = read('yok.glb');
  expect(loads).toHaveLength(2);
  const bytes = loads[1]!.finish();
  await expect(retried).resolves.toBe(bytes);
});
