// Settings of the browser's profile that the shell relies on, written into it before the browser starts.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

type Setting = readonly [path: readonly string[], value: unknown];

const settings: readonly Setting[] = [
  // Chromium offers to translate a page in another language than its own, in a bubble over the top of
  // the game at every load; the phone's web view never does.
  [['translate', 'enabled'], false],
  // The colours Chromium paints itself come from the GTK theme (1), which is the shell's own: a page's
  // area until the page's first frame is the theme's text-view background, not Chromium's own grey.
  ...(process.platform === 'linux' ? [[['extensions', 'theme', 'system_theme'], 1] as const] : []),
];

export async function applyProfileSettings(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(read)) preferences = read;
  } catch {
    // None yet (a first run), or unreadable: Chromium starts it afresh either way.
  }
  let changed = false;
  for (const [path, value] of settings) changed = settingChanged(preferences, path, value) || changed;
  if (!changed) return;
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(preferences));
}

/** Sets `value` at `path`, keeping whatever else is there; whether that changed anything. */
function settingChanged(
  preferences: Record<string, unknown>,
  path: readonly string[],
  value: unknown,
): boolean {
  const key = path[path.length - 1]!;
  let section = preferences;
  for (const name of path.slice(0, -1)) {
    const inner = section[name];
    section = section[name] = isRecord(inner) ? inner : {};
  }
  if (section[key] === value) return false;
  section[key] = value;
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
