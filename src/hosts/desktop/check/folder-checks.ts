// The static half of `check`: the game folder listed, its index.html read, and the files the page loads
// read as the asset server will serve them, without a browser.
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { _contentType } from '../../../server.js';
import { fallbackEffect, typeFinding, type FileUse } from './file-types.js';
import { severities, type Findings, type Severity } from './finding.js';
import { pageFiles } from './page-files.js';
import { checkMetaPolicies } from './page-policy.js';
import { noIndexFinding } from './served-names.js';

const fallbackType = 'application/octet-stream';
/** More files than this are not looked at one by one; the count says so. */
export const fileLimit = 50_000;

export interface FolderSummary {
  /** Every file's relative name, "/"-separated, as the server looks it up. */
  readonly files: ReadonlySet<string>;
  /** index.html is there and is text. */
  readonly pageReadable: boolean;
  /** The files the page loads, as its references tell, with the ways it uses each. */
  readonly loaded: ReadonlyMap<string, ReadonlySet<FileUse>>;
}

export async function checkFolder(folder: string, findings: Findings): Promise<FolderSummary> {
  const files = await listFiles(folder, findings);
  const pageReadable = await checkIndex(folder, files, findings);
  const loaded = pageReadable ? await pageFiles(folder, files, findings) : new Map<string, Set<FileUse>>();
  checkTypes(loaded, findings);
  if (pageReadable) await checkMetaPolicies(folder, findings);
  return { files, pageReadable, loaded };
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
    if (info === undefined) findings.add(...noIndexFinding());
    else
      findings.add(
        'error',
        'no-index',
        'index.html is not a file: the shell loads /index.html and gets 404',
        'index.html',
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

/** A content-type finding for each loaded file the browser refuses in one of its uses, the worst said. */
function checkTypes(loaded: ReadonlyMap<string, ReadonlySet<FileUse>>, findings: Findings): void {
  for (const [name, uses] of loaded) {
    if (_contentType(name) !== fallbackType) continue;
    const effects = [...uses].flatMap((use) => {
      const effect = fallbackEffect(name, use);
      return effect === undefined ? [] : [{ use, effect }];
    });
    const [worst] = effects.sort((a, b) => rank(a.effect.severity) - rank(b.effect.severity));
    if (worst !== undefined) findings.add(...typeFinding(name, worst.use, worst.effect));
  }
}

function rank(severity: Severity): number {
  return severities.indexOf(severity);
}
