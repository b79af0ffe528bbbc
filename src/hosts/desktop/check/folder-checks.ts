// The static half of `check`: the game folder read as the asset server will serve it, without a browser.
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { _contentType } from '../../../server.js';
import { fallbackEffect } from './file-types.js';
import type { Findings } from './finding.js';

const fallbackType = 'application/octet-stream';
/** More files than this are not looked at one by one; the count says so. */
export const fileLimit = 50_000;
/** Larger pages and scripts are not searched for references. */
const searchedSize = 4 * 1024 * 1024;
/** Names shown with a grouped finding. */
const shownNames = 3;

export interface FolderSummary {
  /** Every file's relative name, "/"-separated, as the server looks it up. */
  readonly files: ReadonlySet<string>;
  /** index.html is there and is text. */
  readonly pageReadable: boolean;
}

export async function checkFolder(folder: string, findings: Findings): Promise<FolderSummary> {
  const files = await listFiles(folder, findings);
  const pageReadable = await checkIndex(folder, files, findings);
  checkNames(files, findings);
  checkTypes(files, findings);
  await checkReferences(folder, files, findings);
  return { files, pageReadable };
}

/** Every file under `folder`, hidden entries left out; what vanishes or cannot be read meanwhile is said. */
async function listFiles(folder: string, findings: Findings): Promise<Set<string>> {
  const files = new Set<string>();
  const folders = [''];
  for (let next = folders.shift(); next !== undefined; next = folders.shift()) {
    let entries;
    try {
      entries = await readdir(join(folder, next), { withFileTypes: true });
    } catch (error) {
      unreadable(findings, next === '' ? '.' : next, error);
      continue;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const name = next === '' ? entry.name : `${next}/${entry.name}`;
      const kind = entry.isSymbolicLink() ? await linkKind(join(folder, name)) : entry;
      if (kind?.isDirectory() === true) folders.push(name);
      else if (kind?.isFile() === true) files.add(name);
      if (files.size >= fileLimit) {
        findings.add(
          'warning',
          'many-files',
          `more than ${fileLimit} files: only the first ${fileLimit} were checked`,
        );
        return files;
      }
    }
  }
  return files;
}

async function linkKind(path: string): Promise<{ isDirectory(): boolean; isFile(): boolean } | undefined> {
  return stat(path).catch(() => undefined);
}

function unreadable(findings: Findings, name: string, error: unknown): void {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') {
    findings.add(
      'note',
      'changed',
      `${name} went away while the folder was read; check again once it is still`,
    );
  } else {
    findings.add(
      'warning',
      'unreadable',
      `${name} cannot be read (${code ?? String(error)}): the page gets 404 for it`,
    );
  }
}

async function checkIndex(folder: string, files: ReadonlySet<string>, findings: Findings): Promise<boolean> {
  if (!files.has('index.html')) {
    const info = await lstat(join(folder, 'index.html')).catch(() => undefined);
    findings.add(
      'error',
      'no-index',
      info === undefined
        ? 'there is no index.html at the top of the folder: the shell loads /index.html and gets 404'
        : 'index.html is not a file: the shell loads /index.html and gets 404',
    );
    return false;
  }
  const bytes = await readFile(join(folder, 'index.html')).catch((error: unknown) => {
    unreadable(findings, 'index.html', error);
    return undefined;
  });
  if (bytes === undefined) return false;
  if (textOf(bytes) === undefined) {
    findings.add(
      'error',
      'index-not-text',
      'index.html is not UTF-8 text (binary bytes): the page shows nothing the game can use',
    );
    return false;
  }
  return true;
}

/** The text of bytes that are UTF-8 without NUL, else undefined. */
function textOf(bytes: Buffer): string | undefined {
  if (bytes.includes(0)) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The path a browser requests for a file's name, written as it would be in a reference. */
function requestedPath(name: string): string {
  return new URL(name, 'http://127.0.0.1/').pathname;
}

function checkNames(files: ReadonlySet<string>, findings: Findings): void {
  for (const name of files) {
    const path = requestedPath(name);
    if (path === `/${name}`) continue;
    findings.add(
      'warning',
      'needs-escape',
      `${name} is requested as ${path}, and the server does not decode paths, so it is never found: ` +
        'rename it with ASCII letters, digits, ".", "-" and "_"',
    );
  }
}

/** One finding per extension outside the server's table, with what the browser does with such files. */
function checkTypes(files: ReadonlySet<string>, findings: Findings): void {
  const byExtension = new Map<string, string[]>();
  for (const name of files) {
    if (_contentType(name) !== fallbackType) continue;
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
    byExtension.set(extension, [...(byExtension.get(extension) ?? []), name]);
  }
  for (const [extension, names] of byExtension) {
    const { severity, effect } = fallbackEffect(extension);
    const what = extension === '' ? 'files without an extension' : `.${extension} files`;
    const count = names.length === 1 ? names[0]! : `${names.length} ${what} (${shown(names)})`;
    findings.add(severity, 'content-type', `${count}: sent as ${fallbackType}, so the browser ${effect}`);
  }
}

function shown(names: readonly string[]): string {
  const first = names.slice(0, shownNames).join(', ');
  return names.length > shownNames ? `${first}, …` : first;
}

// src="…" and href="…" in markup; import specifiers in scripts.
const markupReference = /\b(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+))/gi;
const scriptReference = /\b(?:import\s*\(\s*|from\s*|import\s+)(?:"(\.{1,2}\/[^"]*)"|'(\.{1,2}\/[^']*)')/g;

/** References in the pages and scripts to files of the game that the server will not find. */
async function checkReferences(
  folder: string,
  files: ReadonlySet<string>,
  findings: Findings,
): Promise<void> {
  for (const name of files) {
    const pattern = name.endsWith('.html')
      ? markupReference
      : /\.m?js$/.test(name)
        ? scriptReference
        : undefined;
    if (pattern === undefined) continue;
    const text = await searchableText(join(folder, name));
    if (text === undefined) continue;
    for (const match of text.matchAll(pattern)) {
      const reference = match.slice(1).find((group) => group !== undefined) ?? '';
      checkReference(name, reference.trim(), files, findings);
    }
  }
}

async function searchableText(path: string): Promise<string | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined || info.size > searchedSize) return undefined;
  const bytes = await readFile(path).catch(() => undefined);
  return bytes === undefined ? undefined : textOf(bytes);
}

function checkReference(
  from: string,
  reference: string,
  files: ReadonlySet<string>,
  findings: Findings,
): void {
  // Other origins, fragments, data and script URLs are not the server's.
  if (reference === '' || reference.startsWith('#') || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(reference)) return;
  let url: URL;
  try {
    url = new URL(reference, `http://127.0.0.1/${from}`);
  } catch {
    return;
  }
  const path = url.pathname;
  const served = path === '/' ? 'index.html' : path.slice(1);
  if (files.has(served)) return;
  let decoded: string | undefined;
  try {
    decoded = decodeURIComponent(served);
  } catch {
    decoded = undefined;
  }
  const hint =
    decoded !== undefined && decoded !== served && files.has(decoded)
      ? `; ${decoded} is there, but the server does not decode paths`
      : '';
  findings.add(
    'error',
    'missing-file',
    `${from} refers to ${reference}, requested as ${path}, which the server answers with 404${hint}`,
  );
}
