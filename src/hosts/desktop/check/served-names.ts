// Names as the asset server looks them up (the path without its slash, escapes as they stand), and the
// findings about a name it does not find: the folder's reading and the run word each the same way, so
// that a file is told of once.
import type { FindingArgs } from './finding.js';

/** The name the server looks up for a request's path. */
export function servedName(path: string): string {
  return path === '/' ? 'index.html' : path.slice(1);
}

/** The path a browser requests for a file's name, written as it stands in a reference. */
export function requestedPath(name: string): string {
  return new URL(name, 'http://127.0.0.1/').pathname;
}

/** When `name` is not there but its decoded form is: the file whose name needs escapes. */
export function unescapedNameFinding(
  name: string,
  isFile: (name: string) => boolean,
): FindingArgs | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return undefined;
  }
  if (decoded === name || !isFile(decoded)) return undefined;
  return [
    'error',
    'needs-escape',
    `${decoded} is requested as ${requestedPath(decoded)}, and the server does not decode paths, so the page ` +
      'gets 404 for it: rename it with ASCII letters, digits, ".", "-" and "_"',
    decoded,
  ];
}

/** A reference in `from` to a file that is not there. */
export function missingFileFinding(from: string, reference: string, name: string): FindingArgs {
  return [
    'error',
    'missing-file',
    `${from} refers to ${reference}, requested as /${name}, which the server answers with 404`,
    name,
  ];
}

/** No index.html to load, however it was found out; `then` says what follows. */
export function noIndexFinding(then = ''): FindingArgs {
  return [
    'error',
    'no-index',
    `there is no index.html at the top of the folder: the shell loads /index.html and gets 404${then}`,
    'index.html',
  ];
}

/** A request the page made for a file that is not there. */
export function notFoundFinding(name: string): FindingArgs {
  if (name === 'index.html') return noIndexFinding();
  return [
    'error',
    'missing-file',
    `/${name} was asked for and answered with 404: no file of that name`,
    name,
  ];
}
