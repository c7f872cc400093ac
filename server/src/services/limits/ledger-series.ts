// One series of the usage ledger (one platform, model, key and kind) held in memory: the event
// times in ascending order with running token sums, so that "how many events, and how many
// tokens, later than a moment" is one binary search whatever the series' length.

/** Events taken out of a series, in ascending time order, to be put back if their deletion fails. */
export interface RemovedEvents {
  times: number[];
  tokens: number[];
}

/** Below this many removed events at the front, compacting would cost more than it frees. */
const COMPACT_AT_REMOVED = 256;

export class LedgerSeries {
  private times: number[] = [];
  /**
   * `sums[i]` is the token total of the events before position i, so it is one longer than
   * `times`. Positions count from the start of the arrays, removed events included.
   */
  private sums: number[] = [0];
  /** Position of the oldest event still held; the ones before it were removed. */
  private head = 0;

  /** A series of the given events, in any order; equal times keep their given order. */
  static fromEvents(times: number[], tokens: number[]): LedgerSeries {
    let ordered = true;
    for (let index = 1; index < times.length && ordered; index++) ordered = times[index - 1] <= times[index];
    if (!ordered) {
      const order = times.map((_, index) => index).sort((left, right) => times[left] - times[right] || left - right);
      return LedgerSeries.fromEvents(
        order.map((from) => times[from]),
        order.map((from) => tokens[from]),
      );
    }
    const series = new LedgerSeries();
    const sums = new Array<number>(times.length + 1);
    sums[0] = 0;
    for (let index = 0; index < times.length; index++) sums[index + 1] = sums[index] + tokens[index];
    series.times = times;
    series.sums = sums;
    return series;
  }

  get size(): number {
    return this.times.length - this.head;
  }

  /** The oldest time held, or undefined when the series is empty. */
  get oldest(): number | undefined {
    return this.head < this.times.length ? this.times[this.head] : undefined;
  }

  /** Events later than `cutoff`. There is no upper bound: events stamped after now count too. */
  countAfter(cutoff: number): number {
    return this.times.length - this.firstAfter(cutoff);
  }

  /** Tokens of the events later than `cutoff`. */
  sumAfter(cutoff: number): number {
    return this.sums[this.times.length] - this.sums[this.firstAfter(cutoff)];
  }

  /**
   * Adds one event. Events normally arrive in time order and are appended; one stamped earlier than
   * the newest (the clock went back, or rows loaded out of order) goes after every event of its time.
   */
  add(time: number, tokens: number): void {
    const times = this.times;
    const sums = this.sums;
    const end = times.length;
    if (end === this.head || times[end - 1] <= time) {
      times.push(time);
      sums.push(sums[end] + tokens);
      return;
    }
    const at = this.firstAfter(time);
    times.splice(at, 0, time);
    sums.splice(at + 1, 0, sums[at] + tokens);
    for (let position = at + 2; position < sums.length; position++) sums[position] += tokens;
  }

  /** Removes one event of exactly this time and token count; false when the series holds none. */
  remove(time: number, tokens: number): boolean {
    const times = this.times;
    const sums = this.sums;
    let position = this.firstAfter(time) - 1;
    while (position >= this.head && times[position] === time && sums[position + 1] - sums[position] !== tokens) position -= 1;
    if (position < this.head || times[position] !== time) return false;
    times.splice(position, 1);
    sums.splice(position + 1, 1);
    for (let later = position + 1; later < sums.length; later++) sums[later] -= tokens;
    return true;
  }

  /** Removes every event at or before `cutoff` (they are the oldest ones) and returns them. */
  removeThrough(cutoff: number): RemovedEvents {
    const end = this.firstAfter(cutoff);
    const removed: RemovedEvents = { times: this.times.slice(this.head, end), tokens: [] };
    for (let position = this.head; position < end; position++) {
      removed.tokens.push(this.sums[position + 1] - this.sums[position]);
    }
    this.head = end;
    this.compact();
    return removed;
  }

  /** First position at or after the head whose time is later than `cutoff`. */
  private firstAfter(cutoff: number): number {
    const times = this.times;
    let low = this.head;
    let high = times.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (times[middle] > cutoff) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private compact(): void {
    if (this.head === this.times.length) {
      this.times = [];
      this.sums = [0];
      this.head = 0;
      return;
    }
    if (this.head < COMPACT_AT_REMOVED || this.head * 2 < this.times.length) return;
    const base = this.sums[this.head];
    this.times = this.times.slice(this.head);
    this.sums = this.sums.slice(this.head).map((sum) => sum - base);
    this.head = 0;
  }
}
