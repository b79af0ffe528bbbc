// The parts of a Markdown document that its tests check: fenced examples named in their info string
// (```js example=NAME) and tables named by a comment above them (<!-- checked: NAME -->).

export interface Example {
  readonly name: string | undefined;
  readonly language: string;
  readonly code: string;
  /** 1-based line of the opening fence, for messages. */
  readonly line: number;
}

const fence = /^```(\S*)(.*)$/;

/** Every fenced block, named or not, in document order. */
export function examples(markdown: string): Example[] {
  const lines = markdown.split('\n');
  const found: Example[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const opening = fence.exec(lines[index]!);
    if (opening === null) continue;
    const start = index;
    const body: string[] = [];
    for (index += 1; index < lines.length && lines[index] !== '```'; index += 1) body.push(lines[index]!);
    if (index === lines.length) throw new Error(`the block at line ${start + 1} is never closed`);
    const name = /\bexample=(\S+)/.exec(opening[2]!)?.[1];
    found.push({ name, language: opening[1]!, code: body.join('\n'), line: start + 1 });
  }
  return found;
}

/** The rows of each named table, cells trimmed, code spans unwrapped and escaped bars restored. */
export function tables(markdown: string): Map<string, string[][]> {
  const lines = markdown.split('\n');
  const found = new Map<string, string[][]>();
  for (let index = 0; index < lines.length; index += 1) {
    const named = /^<!-- checked: (\S+) -->$/.exec(lines[index]!);
    if (named === null) continue;
    while (index + 1 < lines.length && !lines[index + 1]!.startsWith('|')) index += 1;
    const rows: string[][] = [];
    for (index += 1; index < lines.length && lines[index]!.startsWith('|'); index += 1) {
      rows.push(cells(lines[index]!));
    }
    // The header and its rule are not rows.
    found.set(named[1]!, rows.slice(2));
  }
  return found;
}

function cells(row: string): string[] {
  return row
    .slice(1, -1)
    .split(/(?<!\\)\|/)
    .map((cell) =>
      cell
        .trim()
        .replaceAll('\\|', '|')
        .replace(/^`([^`]*)`$/, '$1'),
    );
}
