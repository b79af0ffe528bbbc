// The files the page loads, found as the browser finds them: from index.html, through what it loads,
// each with the ways it is used. References that the server will not answer are findings; files that
// nothing loads are not read at all.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileUse } from './file-types.js';
import type { Findings } from './finding.js';
import { markupReferences, scriptReferences, styleReferences, type Reference } from './references.js';
import { missingFileFinding, servedName, unescapedNameFinding } from './served-names.js';

/** Larger pages and scripts are not searched for references. */
const searchedSize = 4 * 1024 * 1024;

/** How a loaded file is read for its own references. */
type Reading = 'markup' | 'style' | 'script' | 'module';

interface Visit {
  readonly name: string;
  readonly reading: Reading;
  /** The page whose address a script's fetches and texts resolve against. */
  readonly page: string;
}

/** Every file the page loads (index.html first), with the ways it is used. */
export async function pageFiles(
  folder: string,
  files: ReadonlySet<string>,
  findings: Findings,
): Promise<Map<string, Set<FileUse>>> {
  const loaded = new Map<string, Set<FileUse>>([['index.html', new Set<FileUse>(['document'])]]);
  const queue: Visit[] = [{ name: 'index.html', reading: 'markup', page: 'index.html' }];
  const seen = new Set<string>();
  for (let visit = queue.shift(); visit !== undefined; visit = queue.shift()) {
    const key = `${visit.reading}\n${visit.page}\n${visit.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const text = await searchableText(join(folder, visit.name));
    if (text === undefined) continue;
    for (const reference of referencesIn(text, visit.reading)) {
      const base = reference.againstFile ? visit.name : visit.page;
      const name = resolved(reference.target, base);
      if (name === undefined) continue;
      if (!files.has(name)) {
        const unescaped = unescapedNameFinding(name, (candidate) => files.has(candidate));
        if (unescaped !== undefined) {
          findings.add(...unescaped);
          // Asked for, though under a name the server does not find: not among the files nothing loads.
          used(loaded, unescaped[3], reference.use);
        } else if (reference.certain) {
          findings.add(...missingFileFinding(visit.name, reference.target, name));
        }
        continue;
      }
      used(loaded, name, reference.use);
      const reading = readingFor(name, reference.use);
      if (reading !== undefined)
        queue.push({ name, reading, page: pageFor(reading, reference.use, name, visit.page) });
    }
  }
  return loaded;
}

function used(loaded: Map<string, Set<FileUse>>, name: string, use: FileUse): void {
  const uses = loaded.get(name) ?? new Set<FileUse>();
  uses.add(use);
  loaded.set(name, uses);
}

function referencesIn(text: string, reading: Reading): Reference[] {
  if (reading === 'markup') return markupReferences(text);
  if (reading === 'style') return styleReferences(text);
  return scriptReferences(text, reading === 'module');
}

/** The served name a reference asks for, or undefined when it is not the server's (another origin, a
 * fragment, data). */
function resolved(target: string, base: string): string | undefined {
  if (target === '' || target.startsWith('#') || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(target)) return undefined;
  try {
    return servedName(new URL(target, `http://127.0.0.1/${base}`).pathname);
  } catch {
    return undefined;
  }
}

function readingFor(name: string, use: FileUse): Reading | undefined {
  switch (use) {
    case 'document':
      return /\.html$/.test(name) ? 'markup' : undefined;
    case 'stylesheet':
      return 'style';
    case 'script':
    case 'worker':
      return 'script';
    case 'module':
    case 'module-worker':
      return 'module';
    case 'mention':
      return /\.html$/.test(name)
        ? 'markup'
        : /\.css$/.test(name)
          ? 'style'
          : /\.m?js$/.test(name)
            ? 'script'
            : undefined;
    default:
      return undefined;
  }
}

/** A page is its own; a worker resolves against its own address; any other script against its page's. */
function pageFor(reading: Reading, use: FileUse, name: string, page: string): string {
  return reading === 'markup' || use === 'worker' || use === 'module-worker' ? name : page;
}

async function searchableText(path: string): Promise<string | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined || info.size > searchedSize) return undefined;
  const bytes = await readFile(path).catch(() => undefined);
  return bytes === undefined || bytes.includes(0) ? undefined : bytes.toString('utf8');
}
