// Where the sample game lives in the package.
import { fileURLToPath } from 'node:url';

export const sampleGameFolder = fileURLToPath(new URL('../../../../assets/oyun', import.meta.url));
