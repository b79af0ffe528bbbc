// The page-level cases through the Android host's JavaScript and the twins of the phone's modules.
import { describe } from 'vitest';
import { pageCases } from '../drivers/page-cases.js';
import { launchTwin, twinsInstalled } from '../drivers/twin-driver.js';

// A twin is a process and a browser of its own: on a loaded machine a test takes a while.
describe.skipIf(!twinsInstalled)('the Android host through the twins', { timeout: 120_000 }, () =>
  pageCases(launchTwin),
);
