// Shells launched and closed one after another in one process leave nothing behind: no process
// listener, no active handle or resource more than before them.
import { expect, test } from 'vitest';
import { launchTestShell } from '../../src/hosts/desktop/test-kit/index.js';
import { fixtureGame } from './shells.js';

/** A file system request in flight at the moment of counting is no handle that anything holds. */
const inFlight = new Set(['FSReqCallback', 'FSReqPromise']);

/** Each kind of active handle or resource in this process (sockets, pipes, child processes, timers...), with how many. */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo())
    if (!inFlight.has(kind)) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

function processListeners(): Record<string, number> {
  return Object.fromEntries(
    process.eventNames().map((event) => [String(event), process.listenerCount(event)]),
  );
}

async function launchAndClose(): Promise<void> {
  const shell = await launchTestShell({ game: fixtureGame('kasa'), log: () => {} });
  await shell.waitForMessage(/^hazir$/);
  expect(await shell.close()).toEqual({ code: 0, reason: 'stopped' });
}

const launches = 10;

test(`${launches} shells launched and closed one after another leave no listener or handle behind`, async () => {
  // The first launch loads the driver and the sandbox's libraries, which stay loaded.
  await launchAndClose();
  const before = { listeners: processListeners(), resources: resources() };
  for (let launch = 0; launch < launches; launch++) await launchAndClose();
  expect(processListeners()).toEqual(before.listeners);
  expect(resources()).toEqual(before.resources);
}, 120_000);
