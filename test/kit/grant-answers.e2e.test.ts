// How the desktop host reads the page's answers: the same table as the Android host's.
import { launchDesktop } from '../drivers/desktop-driver.js';
import { grantAnswerCases } from '../drivers/grant-answer-cases.js';

grantAnswerCases(launchDesktop);
