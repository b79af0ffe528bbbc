// The references in a page, a stylesheet or a script, each with the way the browser will use what it
// names. Read with patterns, not parsers: enough for what pages and bundles write, and quick on megabytes.
import type { FileUse } from './file-types.js';

export interface Reference {
  /** As written, query and fragment included. */
  readonly target: string;
  readonly use: FileUse;
  /** Resolved against the file that holds it (markup, styles, imports), else against the page (a
   * script's fetch, worker or any text it names, which the page's address resolves). */
  readonly againstFile: boolean;
  /** The browser surely asks for it: a missing file is an error. A text a script merely holds may be
   * anything. */
  readonly certain: boolean;
}

const comment = /<!--[\s\S]*?-->/g;
const inlineBlock = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;
const tag = /<([a-z][\w-]*)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const attribute = /([^\s"'=<>/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+))/g;
const scriptTypes = /^(?:|module|text\/javascript|application\/javascript)$/i;

/** References in HTML: its elements' addresses, its inline styles and scripts. */
export function markupReferences(html: string): Reference[] {
  const text = html.replace(comment, '');
  const found: Reference[] = [];
  for (const [, name = '', attributes = '', body = ''] of text.matchAll(inlineBlock)) {
    const values = attributesOf(attributes);
    if (name.toLowerCase() === 'style') found.push(...styleReferences(body));
    else if (values.get('src') === undefined && scriptTypes.test(values.get('type') ?? ''))
      found.push(...scriptReferences(body, values.get('type')?.toLowerCase() === 'module'));
  }
  for (const [, name = '', attributes = ''] of text.matchAll(tag)) {
    const values = attributesOf(attributes);
    found.push(...elementReferences(name.toLowerCase(), values));
    const style = values.get('style');
    if (style !== undefined) found.push(...styleReferences(style));
  }
  return found;
}

function attributesOf(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [, name = '', ...value] of text.matchAll(attribute))
    values.set(name.toLowerCase(), (value.find((part) => part !== undefined) ?? '').trim());
  return values;
}

const preloadUses: Readonly<Record<string, FileUse>> = {
  script: 'script',
  style: 'stylesheet',
  font: 'font',
  image: 'image',
  fetch: 'fetch',
  audio: 'media',
  video: 'media',
  track: 'fetch',
  worker: 'worker',
};

function elementReferences(name: string, values: ReadonlyMap<string, string>): Reference[] {
  const found: Reference[] = [];
  const add = (target: string | undefined, use: FileUse): void => {
    if (target !== undefined) found.push({ target, use, againstFile: true, certain: true });
  };
  const srcset = (value: string | undefined): void => {
    for (const candidate of value?.split(',') ?? []) add(candidate.trim().split(/\s+/)[0], 'image');
  };
  switch (name) {
    case 'script': {
      const type = values.get('type') ?? '';
      if (scriptTypes.test(type))
        add(values.get('src'), type.toLowerCase() === 'module' ? 'module' : 'script');
      return found;
    }
    case 'link': {
      const rel = (values.get('rel') ?? '').toLowerCase().split(/\s+/);
      const use: FileUse = rel.includes('stylesheet')
        ? 'stylesheet'
        : rel.includes('modulepreload')
          ? 'module'
          : rel.includes('preload')
            ? (preloadUses[(values.get('as') ?? '').toLowerCase()] ?? 'fetch')
            : rel.some((word) => word.endsWith('icon'))
              ? 'image'
              : 'fetch';
      add(values.get('href'), use);
      return found;
    }
    case 'img':
    case 'input':
      add(values.get('src'), 'image');
      srcset(values.get('srcset'));
      return found;
    case 'source':
      add(values.get('src'), 'media');
      srcset(values.get('srcset'));
      return found;
    case 'audio':
    case 'video':
      add(values.get('src'), 'media');
      add(values.get('poster'), 'image');
      return found;
    case 'track':
      add(values.get('src'), 'fetch');
      return found;
    case 'image':
    case 'use':
      add(values.get('href') ?? values.get('xlink:href'), 'image');
      return found;
    case 'iframe':
    case 'frame':
    case 'embed':
      add(values.get('src'), 'document');
      return found;
    case 'object':
      add(values.get('data'), 'document');
      return found;
    case 'a':
    case 'area':
      add(values.get('href'), 'document');
      return found;
    default:
      // Any other element's address is still the server's to answer.
      add(values.get('src'), 'mention');
      add(values.get('href'), 'mention');
      return found;
  }
}

const styleComment = /\/\*[\s\S]*?\*\//g;
const fontFace = /@font-face\s*\{[^}]*\}/gi;
const styleImport = /@import\s+(?:url\(\s*)?(?:"([^"]*)"|'([^']*)'|([^\s"';)]+))/gi;
const styleUrl = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^\s"')]+))\s*\)/gi;

/** References in CSS: imported stylesheets, fonts, and images for everything else. */
export function styleReferences(css: string): Reference[] {
  const text = css.replace(styleComment, '');
  const found: Reference[] = [];
  const add = (target: string, use: FileUse): void => {
    found.push({ target, use, againstFile: true, certain: true });
  };
  for (const match of text.matchAll(styleImport)) add(firstOf(match), 'stylesheet');
  const outsideFonts = text.replace(fontFace, (block) => {
    for (const match of block.matchAll(styleUrl)) add(firstOf(match), 'font');
    return '';
  });
  for (const match of outsideFonts.replace(styleImport, '').matchAll(styleUrl)) add(firstOf(match), 'image');
  return found;
}

const quoted = String.raw`(["'\x60])([^"'\x60\n\\$]+)\1`;
/** A whole argument: `fetch('a' + b)` names no file. */
const argument = String.raw`${quoted}(?=\s*[,)])`;
const staticImport = new RegExp(
  String.raw`\b(?:import|export)\s*(?:[\w$*{},\s]+?\s*from\s*)?${quoted}(\s*(?:with|assert)\s*\{\s*type\s*:\s*["']json["'])?`,
  'g',
);
const dynamicImport = new RegExp(
  String.raw`\bimport\s*\(\s*${argument}(\s*,\s*\{\s*(?:with|assert)\s*:\s*\{\s*type\s*:\s*["']json["'])?`,
  'g',
);
const streamed = new RegExp(
  String.raw`\b(?:instantiateStreaming|compileStreaming)\s*\(\s*fetch\s*\(\s*${argument}`,
  'g',
);
const fetched = new RegExp(String.raw`\bfetch\s*\(\s*${argument}`, 'g');
const worker = new RegExp(
  String.raw`\bnew\s+(?:Shared)?Worker\s*\(\s*${argument}(\s*,\s*\{[^}]*type\s*:\s*["']module["'])?`,
  'g',
);
const moduleUrl = new RegExp(String.raw`\bnew\s+URL\s*\(\s*${quoted}\s*,\s*import\.meta\.url\s*\)`, 'g');
const text = /(["'\x60])((?:(?!\1)[^\\\n])*)\1/g;
/** A text worth taking for a file's name: a short one ending in an extension, no template in it. */
const fileLike = /^[^\s${}<>]{0,240}\.[a-z0-9]{1,8}(?:[?#].*)?$/i;
const relativeSpecifier = /^\.{0,2}\//;

/** References in JavaScript; `module` for a module script, whose imports it resolves itself. */
export function scriptReferences(script: string, module: boolean): Reference[] {
  const found: Reference[] = [];
  const add = (target: string | undefined, use: FileUse, againstFile: boolean, certain = true): void => {
    if (target !== undefined) found.push({ target, use, againstFile, certain });
  };
  // A classic script may still import(), against its own address as a module does.
  for (const pattern of module ? [staticImport, dynamicImport] : [dynamicImport]) {
    for (const [, , target = '', json] of script.matchAll(pattern)) {
      if (relativeSpecifier.test(target)) add(target, json === undefined ? 'module' : 'json-module', true);
    }
  }
  for (const [, , target] of script.matchAll(streamed)) add(target, 'wasm-streaming', false);
  for (const [, , target] of script.matchAll(fetched)) add(target, 'fetch', false);
  for (const [, , target, type] of script.matchAll(worker))
    add(target, type === undefined ? 'worker' : 'module-worker', false);
  for (const [, , target] of script.matchAll(moduleUrl)) add(target, 'mention', true, false);
  // Texts the patterns above took are theirs: a worker's name is not also a script of the page's.
  const taken = new Set(found.map((reference) => reference.target));
  for (const [, , target = ''] of script.matchAll(text)) {
    if (fileLike.test(target) && !taken.has(target) && !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(target))
      add(target, 'mention', false, false);
  }
  return found;
}

function firstOf(match: RegExpMatchArray): string {
  return (match.slice(1).find((group) => group !== undefined) ?? '').trim();
}
