// The page-level cases through the Android host's JavaScript and the twins of the phone's modules.
import { describe } from 'vitest';
import { pageCases } from '../drivers/page-cases.js';
import { launchTwin, twinsInstalled } from '../drivers/twin-driver.js';

describe.skipIf(!twinsInstalled)('the Android host through the twins', () => pageCases(launchTwin));
