// What the twins' loader gives a module for a name: the package Metro would put in the bundle, never
// Node's own module where the bundle's code names a built-in; and no Node global the phone lacks.
import { describe, expect, test } from 'vitest';
import { twinsInstalled } from '../drivers/twin-driver.js';

const mobile = new URL('../../mobile/', import.meta.url);
const from = (path: string): string => new URL(path, mobile).href;

interface Resolved {
  readonly url: string;
}
type Resolve = (
  specifier: string,
  context: { parentURL: string },
  next: (specifier: string) => Resolved,
) => Promise<Resolved>;

describe.skipIf(!twinsInstalled)('the twins resolve names as Metro does', () => {
  const resolved = async (specifier: string, parent: string): Promise<string> => {
    const { resolve } = (await import(from('twins/node/substitutes.mjs'))) as { resolve: Resolve };
    return (await resolve(specifier, { parentURL: from(parent) }, (name) => ({ url: name }))).url;
  };

  test.each([
    ['buffer', 'src/http-server.ts'],
    ['buffer', 'node_modules/react-native-tcp-socket/src/Socket.js'],
    ['buffer', '../src/server.ts'],
  ])('"%s" from %s is the npm package the bundle holds', async (name, parent) => {
    expect(await resolved(name, parent)).toBe(from('node_modules/buffer/index.js'));
  });

  test.each([
    ['buffer', 'twins/native/tcp-sockets.ts'],
    ['node:fs', 'twins/native/file-access.ts'],
    ['node:http', '../src/hosts/desktop/asset-server/node-http.ts'],
  ])('"%s" from %s, which is no part of the app, stays Node\'s', async (name, parent) => {
    expect(await resolved(name, parent)).toBe(name);
  });

  test("a Node module named by the app's own code fails, as Metro's bundle would", async () => {
    await expect(resolved('node:fs', 'src/asset-bundle.ts')).rejects.toThrow(
      /bundle has no Node module "node:fs"/,
    );
  });
});

describe.skipIf(!twinsInstalled)("the app's files under the twins", () => {
  const transformed = async (text: string): Promise<string> => {
    const { appSource } = (await import(from('twins/node/substitutes.mjs'))) as {
      appSource: (text: string, file: string) => Promise<string>;
    };
    return (await appSource(text, 'kod.ts')).replace(/\/\/# sourceMappingURL=.*$/m, '');
  };

  test('have no global Buffer, as React Native has none: a use that does not import it names why it fails', async () => {
    const code = await transformed(
      'export const bytes = Buffer.from("a");\nexport const kind = typeof Buffer;',
    );
    expect(code).toContain('Buffer_is_no_global_in_React_Native.from("a")');
    expect(code).toContain('typeof Buffer_is_no_global_in_React_Native');
  });

  test('keep the Buffer they import', async () => {
    const code = await transformed(
      'import { Buffer } from "buffer";\nexport const bytes = Buffer.from("a");',
    );
    expect(code).toContain('Buffer.from("a")');
    expect(code).not.toContain('Buffer_is_no_global_in_React_Native');
  });
});
