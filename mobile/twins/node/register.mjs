// Loads the Android host's JavaScript under Node: TypeScript and JSX through tsx, and each native library
// replaced by its twin (see substitutes.mjs). Used as `node --import ./mobile/twins/node/register.mjs`.
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { register as registerTypeScript } from 'tsx/esm/api';

registerTypeScript({ tsconfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)) });
// Registered last, so it answers first: a twin wins over the package of the same name.
register('./substitutes.mjs', import.meta.url);

// As in a release bundle (`--dev false`): no development checks, React's production build.
globalThis.__DEV__ = false;
process.env.NODE_ENV ??= 'production';
