// The line that tells a developer the game is up: after the page's first "hazir" of each load, with the
// time since the shell started (or since the reload), so that a working game is seen without --verbose.
import type { WebViewObserver } from '../launcher/observed-web-views.js';

export interface GameUp {
  readonly observer: WebViewObserver;
  /** The shell has said where it serves: a line held until then follows it. */
  started(): void;
}

export function gameUp(say: (line: string) => void): GameUp {
  let loads = 0;
  let loadedAt = 0;
  let waiting = false;
  let held: string[] | undefined = [];
  return {
    observer: {
      load: () => {
        loads += 1;
        loadedAt = performance.now();
        waiting = true;
      },
      message: (_channel, text) => {
        if (text !== 'hazir' || !waiting) return;
        waiting = false;
        // The first load's time counts from the process's start, which a developer waited through.
        const [since, from] = loads === 1 ? [0, 'the start'] : [loadedAt, 'the reload'];
        const line = `The game is up: it posted "hazir" ${((performance.now() - since) / 1000).toFixed(1)} s after ${from}`;
        if (held === undefined) say(line);
        else held.push(line);
      },
      script: () => {},
    },
    started: () => {
      for (const line of held ?? []) say(line);
      held = undefined;
    },
  };
}
