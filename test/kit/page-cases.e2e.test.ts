// The page-level cases through the desktop host, the same table as the Android host's.
import { pageCases } from '../drivers/page-cases.js';
import { launchDesktop } from '../drivers/desktop-driver.js';

pageCases(launchDesktop);
