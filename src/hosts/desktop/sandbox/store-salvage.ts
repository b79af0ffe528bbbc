// What can still be read of a damaged store file: each purchase is a flat object of its own, so those
// whose text is whole are found and checked one by one, however the rest of the file was cut or garbled.
import { purchase, type SandboxPurchase } from './store-state.js';

export interface Salvage {
  readonly purchases: readonly SandboxPurchase[];
  /** The store's clock offset, where its field could be read. */
  readonly clockOffsetMs: number | undefined;
  /** The purchases that could not be read: their ids where readable, else "an entry without a readable id". */
  readonly unreadable: readonly string[];
}

export function salvage(text: string): Salvage {
  const purchases: SandboxPurchase[] = [];
  const unreadable: string[] = [];
  for (const entry of flatObjects(text)) {
    try {
      purchases.push(purchase(JSON.parse(entry), ''));
    } catch {
      unreadable.push(/"purchaseId"\s*:\s*"([^"\\]+)"/.exec(entry)?.[1] ?? 'an entry without a readable id');
    }
  }
  const offset = /"clockOffsetMs"\s*:\s*(\d+)\s*[,}]/.exec(text)?.[1];
  return { purchases, clockOffsetMs: offset === undefined ? undefined : Number(offset), unreadable };
}

/**
 * The texts of the objects inside the outermost one that hold no object, one cut short at the end
 * included; strings are skipped whole.
 */
function flatObjects(text: string): string[] {
  const found: string[] = [];
  // For each object open at this point: where it began, and whether it holds another.
  const open: { start: number; nested: boolean }[] = [];
  const isEntry = (object: { nested: boolean } | undefined): object is { start: number; nested: boolean } =>
    object !== undefined && !object.nested && open.length > 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '{') {
      const outer = open.at(-1);
      if (outer !== undefined) outer.nested = true;
      open.push({ start: index, nested: false });
    } else if (char === '}') {
      const closed = open.pop();
      if (isEntry(closed)) found.push(text.slice(closed.start, index + 1));
    }
  }
  const cut = open.pop();
  if (isEntry(cut)) found.push(text.slice(cut.start));
  return found;
}
