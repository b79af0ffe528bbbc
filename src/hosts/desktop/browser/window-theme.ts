// The colours Chromium paints in the window itself, which on Linux come from the GTK theme: a new
// window is the theme's window background (Adwaita's light grey) until its first document paints, and a
// page's area is the text view's background (Adwaita's white) until the renderer drawing the page has
// made its first frame, as the game's does after the first document. So the shell's browser reads a
// theme of its own, kept in its profile, with the backdrop's colour for both, and text that stays legible
// on it. Only the browser's environment points at it; elsewhere the window is the platform's to colour.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { backdrop } from '../../../screen.js';
import { cssColor } from '../color.js';

/** The environment for the browser of a window over `profileDir`. */
export async function windowThemeEnvironment(
  profileDir: string,
  env: NodeJS.ProcessEnv,
): Promise<NodeJS.ProcessEnv> {
  if (process.platform !== 'linux') return env;
  const folder = join(profileDir, 'window-theme');
  const color = cssColor(backdrop);
  const css =
    `@define-color theme_bg_color ${color};\n` +
    `window, window.background { background-color: ${color}; }\n` +
    `textview.view, textview text { background-color: ${color}; color: white; }\n`;
  await Promise.all(
    ['gtk-3.0', 'gtk-4.0'].map(async (version) => {
      await mkdir(join(folder, version), { recursive: true });
      await writeFile(join(folder, version, 'gtk.css'), css);
    }),
  );
  return { ...env, XDG_CONFIG_HOME: folder };
}
