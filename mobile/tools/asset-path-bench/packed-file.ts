// The bench's packed file: bytes that repeat every `period`, so that any read of whole periods is the same
// base64 text, which the stand-ins can hand over at no cost of their own when the run is timed.
import { Buffer } from 'buffer';

/** A multiple of the socket's piece size, so that every whole piece is the same bytes. */
export const period = 256 * 1024;

export class PackedFile {
  /** Four periods: a slice of three from anywhere in the first fits. */
  private readonly pattern = Buffer.alloc(4 * period);
  private readonly known = new Map<string, string>();

  constructor(readonly size: number) {
    for (let index = 0; index < period; index++) this.pattern[index] = (index * 7 + (index >> 9)) % 251;
    for (let at = period; at < this.pattern.length; at += period)
      this.pattern.copy(this.pattern, at, 0, period);
  }

  /** Bytes `offset` to `offset + length` as base64; `fresh` makes the text anew, as a native read does. */
  base64(offset: number, length: number, fresh: boolean): string {
    const end = Math.min(offset + length, this.size);
    const key = `${offset % period}:${end - offset}`;
    const known = this.known.get(key);
    if (known !== undefined && !fresh) return known;
    const text = this.encode(offset, end);
    if (!fresh) this.known.set(key, text);
    return text;
  }

  private encode(offset: number, end: number): string {
    // Three periods make whole base64 quadruples: the text of many is one text repeated.
    const block = 3 * period;
    const start = offset % period;
    const blocks = Math.floor((end - offset) / block);
    const tail = end - offset - blocks * block;
    const whole = blocks > 0 ? this.slice(start, block).repeat(blocks) : '';
    return whole + this.slice(start, tail);
  }

  private slice(start: number, length: number): string {
    // The package's slice, a view as subarray is; subarray in Hermes gives a plain Uint8Array.
    return this.pattern.slice(start, start + length).toString('base64');
  }
}
