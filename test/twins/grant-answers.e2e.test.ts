// How the Android host reads the page's answers, through the twins: the same table as the desktop's.
import { describe } from 'vitest';
import { grantAnswerCases } from '../drivers/grant-answer-cases.js';
import { launchTwin, twinsInstalled } from '../drivers/twin-driver.js';

// A twin is a process and a browser of its own: on a loaded machine a test takes a while.
describe.skipIf(!twinsInstalled)('the Android host through the twins', { timeout: 120_000 }, () =>
  grantAnswerCases(launchTwin),
);
