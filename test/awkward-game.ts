// A small game folder with awkward names, made afresh in a temp dir, with a secret file beside it that
// must never be served.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const secretText = 'SECRET-BESIDE-THE-GAME';

/** Relative name → contents; each file's text names it, so a mix-up shows. */
export const gameFiles: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>oyun</title>',
  'oyun.js': 'export const oyun = 1;',
  'model/gemi.glb': 'glTF model gemi',
  'img/LOGO.PNG': 'upper-case png',
  'img/foto.jpg': 'jpg photo',
  'img/gok.jpeg': 'jpeg photo',
  png: 'a file named png',
  'v1.2/notlar': 'dot in the directory only',
  'a%20b.png': 'escape kept',
  'a b.png': 'decoded name: must not be served for %20',
};

/** Targets that reach for the secret beside the folder, by steps, escapes, backslashes and links. */
export const traversals: readonly string[] = [
  '/../secret.txt',
  '/model/../../secret.txt',
  '/..%2fsecret.txt',
  '/%2e%2e/secret.txt',
  '/..\\secret.txt',
  '/model\\..\\..\\secret.txt',
  '/secret-link.txt',
  '/up/secret.txt',
  '/img/absolute-link.txt',
  'http://127.0.0.1/../secret.txt',
];

export interface AwkwardGame {
  /** The game folder. */
  readonly folder: string;
  /** The secret file's absolute path, beside the folder. */
  readonly secret: string;
  remove(): Promise<void>;
}

export async function makeAwkwardGame(): Promise<AwkwardGame> {
  const base = await mkdtemp(join(tmpdir(), 'tavrinel-game-'));
  const folder = join(base, 'oyun');
  const secret = join(base, 'secret.txt');
  await writeFile(secret, secretText);
  for (const [name, text] of Object.entries(gameFiles)) {
    await mkdir(join(folder, name, '..'), { recursive: true });
    await writeFile(join(folder, name), text);
  }
  await mkdir(join(folder, 'bos'));
  // A link inside that stays inside is an ordinary name; links that lead out name no file.
  await symlink('img/LOGO.PNG', join(folder, 'logo-link.png'));
  await symlink('model', join(folder, 'model-link'));
  await symlink('../secret.txt', join(folder, 'secret-link.txt'));
  await symlink('..', join(folder, 'up'));
  await symlink(secret, join(folder, 'img', 'absolute-link.txt'));
  return { folder, secret, remove: () => rm(base, { recursive: true, force: true }) };
}
