// What the app's JS holds of the files it reads: bytes a file read handed over that no socket write has
// taken back yet, at most and now, and the largest single read. Heads and other writes count as taken,
// so the figure errs low by a head's few hundred bytes per answer.
export const heldBytes = {
  largestRead: 0,
  peak: 0,
  now: 0,
  read(bytes: number): void {
    this.largestRead = Math.max(this.largestRead, bytes);
    this.now += bytes;
    this.peak = Math.max(this.peak, this.now);
  },
  written(bytes: number): void {
    this.now = Math.max(0, this.now - bytes);
  },
  /** Starts the figures afresh: nothing held, nothing read. */
  reset(): void {
    this.largestRead = 0;
    this.peak = 0;
    this.now = 0;
  },
};
