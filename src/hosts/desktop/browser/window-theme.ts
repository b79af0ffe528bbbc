// The window's colour before its first document paints. Chromium on Linux fills a new window with the
// GTK theme's window background (Adwaita's light grey) until then, so the shell's browser reads a theme
// of its own, kept in its profile, whose background is the backdrop's. Only the browser's environment
// points at it; elsewhere the window is the platform's to colour.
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
  const css = `@define-color theme_bg_color ${color};\nwindow, window.background { background-color: ${color}; }\n`;
  await Promise.all(
    ['gtk-3.0', 'gtk-4.0'].map(async (version) => {
      await mkdir(join(folder, version), { recursive: true });
      await writeFile(join(folder, version, 'gtk.css'), css);
    }),
  );
  return { ...env, XDG_CONFIG_HOME: folder };
}
