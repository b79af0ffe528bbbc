// The files that nothing loads: not an error, but each would still be packed into the app.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Findings } from './finding.js';

/** Places shown with the note, largest first. */
const shownPlaces = 3;

/**
 * One note for the files of `files` that are neither `loaded` nor `requested`, with their size and the
 * places (top folders or files) that hold most of it.
 */
export async function noteUnusedFiles(
  folder: string,
  files: ReadonlySet<string>,
  used: (name: string) => boolean,
  ran: boolean,
  findings: Findings,
): Promise<void> {
  const unused = [...files].filter((name) => !used(name));
  if (unused.length === 0) return;
  const sizes = await Promise.all(
    unused.map((name) =>
      stat(join(folder, name)).then(
        (info) => info.size,
        () => 0,
      ),
    ),
  );
  const places = new Map<string, number>();
  unused.forEach((name, index) => {
    const slash = name.indexOf('/');
    const place = slash === -1 ? name : `${name.slice(0, slash)}/`;
    places.set(place, (places.get(place) ?? 0) + sizes[index]!);
  });
  const largest = [...places].sort(([, a], [, b]) => b - a);
  const shown = largest
    .slice(0, shownPlaces)
    .map(([place, size]) => `${place} (${bytes(size)})`)
    .join(', ');
  const more = largest.length > shownPlaces ? ', …' : '';
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const count = unused.length === 1 ? '1 file' : `${unused.length} files`;
  const why = ran
    ? 'nothing in the page refers to and the run did not ask for'
    : 'nothing in the page refers to';
  findings.add(
    'note',
    'unused-files',
    `${count} that ${why} would still be packed into the app, ${bytes(total)}: ${shown}${more}`,
  );
}

function bytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}
