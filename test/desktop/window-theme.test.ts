// The headed browser's own GTK theme: its window is the backdrop's colour before the first document
// paints, and a page's area before the page's first frame (Chromium on Linux fills them with the theme's
// window and text-view backgrounds).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { windowThemeEnvironment } from '../../src/hosts/desktop/browser/window-theme.js';

let profile: string | undefined;

afterEach(async () => {
  if (profile !== undefined) await rm(profile, { recursive: true, force: true });
});

test.runIf(process.platform === 'linux')(
  "the browser's environment points GTK at a theme of the backdrop's colour, and keeps the rest",
  async () => {
    profile = await mkdtemp(join(tmpdir(), 'tavrinel-theme-'));
    const env = await windowThemeEnvironment(profile, {
      DISPLAY: ':1',
      XDG_CONFIG_HOME: '/home/sen/.config',
    });
    expect(env).toEqual({ DISPLAY: ':1', XDG_CONFIG_HOME: join(profile, 'window-theme') });
    for (const version of ['gtk-3.0', 'gtk-4.0']) {
      const css = await readFile(join(profile, 'window-theme', version, 'gtk.css'), 'utf8');
      expect(css).toContain('window, window.background { background-color: rgba(58, 20, 28, 1); }');
      expect(css).toContain(
        'textview.view, textview text { background-color: rgba(58, 20, 28, 1); color: white; }',
      );
    }
  },
);
