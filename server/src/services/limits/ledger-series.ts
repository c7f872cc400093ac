// One series of the usage ledger (one platform, model, key and kind) held in memory, so that "how
// many events, and how many tokens, later than a moment" is one binary search whatever the series'
// length.
//
// Under load many events share one millisecond, and events of one time are alike to every count
// (strictly later than a cutoff) and to every prune (at or before one), so the times are held once
// per distinct time with a running event count. Token totals run per event, not per time: a
// rolled-back event is taken out by its own token count, so the tokens of each event must stay
// known. A series whose events all carry no tokens (every request series) holds no token totals.
// The numbers live in typed arrays grown by half their length, outside the engine's heap.

/** Events taken out of a series, in ascending time order, to be put back if their deletion fails. */
export interface RemovedEvents {
  times: number[];
  tokens: number[];
}

/** Below this many removed times at the front, compacting would cost more than it frees. */
const COMPACT_AT_REMOVED = 256;
/** The first capacity of an array, in elements: most series stay small. */
const INITIAL_CAPACITY = 8;

/** `array`, or a copy half as long again (or more) when it cannot hold `needed` elements. */
function grown<T extends Float64Array | Uint32Array>(array: T, needed: number, make: (length: number) => T): T {
  if (needed <= array.length) return array;
  let capacity = Math.max(INITIAL_CAPACITY, array.length + (array.length >> 1));
  while (capacity < needed) capacity += capacity >> 1;
  const larger = make(capacity);
  larger.set(array);
  return larger;
}

const float64 = (length: number): Float64Array => new Float64Array(length);
const uint32 = (length: number): Uint32Array => new Uint32Array(length);

export class LedgerSeries {
  /** The distinct times held, ascending, at positions `head` to `length` - 1. */
  private times: Float64Array = new Float64Array(INITIAL_CAPACITY);
  /**
   * `ends[i]` is the position after the last event of `times[i]`: events are counted from the start
   * of the arrays, removed ones included, so `ends[head - 1]` is the position of the oldest event.
   */
  private ends: Uint32Array = new Uint32Array(INITIAL_CAPACITY);
  /**
   * `sums[p]` is the token total of the events before event position p, one longer than the events;
   * null while every event carries 0 tokens.
   */
  private sums: Float64Array | null = null;
  /** Position of the oldest time still held; the ones before it were removed. */
  private head = 0;
  /** Number of time positions in use, removed ones before `head` included. */
  private length = 0;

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
    let distinct = 0;
    for (let index = 0; index < times.length; index++) if (index === 0 || times[index] !== times[index - 1]) distinct += 1;
    series.times = grown(series.times, distinct, float64);
    series.ends = grown(series.ends, distinct, uint32);
    for (let index = 0; index < times.length; index++) {
      if (index === 0 || times[index] !== times[index - 1]) series.times[series.length++] = times[index];
      series.ends[series.length - 1] = index + 1;
    }
    if (tokens.some((count) => count !== 0)) {
      const sums = new Float64Array(times.length + 1);
      for (let index = 0; index < times.length; index++) sums[index + 1] = sums[index] + tokens[index];
      series.sums = sums;
    }
    return series;
  }

  get size(): number {
    return this.eventEnd() - this.eventsBefore(this.head);
  }

  /** The oldest time held, or undefined when the series is empty. */
  get oldest(): number | undefined {
    return this.head < this.length ? this.times[this.head] : undefined;
  }

  /** Events later than `cutoff`. There is no upper bound: events stamped after now count too. */
  countAfter(cutoff: number): number {
    return this.eventEnd() - this.eventsBefore(this.firstAfter(cutoff));
  }

  /** Tokens of the events later than `cutoff`. */
  sumAfter(cutoff: number): number {
    const sums = this.sums;
    return sums ? sums[this.eventEnd()] - sums[this.eventsBefore(this.firstAfter(cutoff))] : 0;
  }

  /**
   * Adds one event. Events normally arrive in time order and are appended; one stamped earlier than
   * the newest (the clock went back, or rows loaded out of order) goes after every event of its time.
   */
  add(time: number, tokens: number): void {
    const end = this.eventEnd();
    if (tokens !== 0 && !this.sums) this.sums = new Float64Array(Math.max(INITIAL_CAPACITY, end + 1));
    const last = this.length - 1;
    let at: number;
    if (last < this.head || this.times[last] < time) {
      at = this.insertTime(this.length, time);
    } else if (this.times[last] === time) {
      at = last;
    } else {
      const after = this.firstAfter(time);
      at = after > this.head && this.times[after - 1] === time ? after - 1 : this.insertTime(after, time);
    }
    const position = this.ends[at];
    for (let later = at; later < this.length; later++) this.ends[later] += 1;
    const sums = this.sums;
    if (!sums) return;
    const grownSums = grown(sums, end + 2, float64);
    grownSums.copyWithin(position + 2, position + 1, end + 1);
    grownSums[position + 1] = grownSums[position] + tokens;
    for (let later = position + 2; later <= end + 1; later++) grownSums[later] += tokens;
    this.sums = grownSums;
  }

  /** Removes one event of exactly this time and token count; false when the series holds none. */
  remove(time: number, tokens: number): boolean {
    const at = this.firstAfter(time) - 1;
    if (at < this.head || this.times[at] !== time) return false;
    const first = this.eventsBefore(at);
    const sums = this.sums;
    let position = this.ends[at] - 1;
    if (sums) {
      while (position >= first && sums[position + 1] - sums[position] !== tokens) position -= 1;
      if (position < first) return false;
      const end = this.eventEnd();
      sums.copyWithin(position + 1, position + 2, end + 1);
      for (let later = position + 1; later < end; later++) sums[later] -= tokens;
    } else if (tokens !== 0) {
      return false;
    }
    for (let later = at; later < this.length; later++) this.ends[later] -= 1;
    if (this.ends[at] === first) this.removeTime(at);
    return true;
  }

  /** Removes every event at or before `cutoff` (they are the oldest ones) and returns them. */
  removeThrough(cutoff: number): RemovedEvents {
    const through = this.firstAfter(cutoff);
    const removed: RemovedEvents = { times: [], tokens: [] };
    const sums = this.sums;
    for (let at = this.head; at < through; at++) {
      for (let position = this.eventsBefore(at); position < this.ends[at]; position++) {
        removed.times.push(this.times[at]);
        removed.tokens.push(sums ? sums[position + 1] - sums[position] : 0);
      }
    }
    this.head = through;
    this.compact();
    return removed;
  }

  /** Position after the newest event. */
  private eventEnd(): number {
    return this.length > 0 ? this.ends[this.length - 1] : 0;
  }

  /** Position of the first event of the time at position `at` (or of the event after all when `at` is `length`). */
  private eventsBefore(at: number): number {
    return at > 0 ? this.ends[at - 1] : 0;
  }

  /** Opens a time position at `at` holding no events yet, the later ones moving up; returns `at`. */
  private insertTime(at: number, time: number): number {
    this.times = grown(this.times, this.length + 1, float64);
    this.ends = grown(this.ends, this.length + 1, uint32);
    this.times.copyWithin(at + 1, at, this.length);
    this.ends.copyWithin(at + 1, at, this.length);
    this.times[at] = time;
    this.ends[at] = this.eventsBefore(at);
    this.length += 1;
    return at;
  }

  /** Closes the time position `at`, which holds no events any more. */
  private removeTime(at: number): void {
    this.times.copyWithin(at, at + 1, this.length);
    this.ends.copyWithin(at, at + 1, this.length);
    this.length -= 1;
  }

  /** First position at or after the head whose time is later than `cutoff`. */
  private firstAfter(cutoff: number): number {
    const times = this.times;
    let low = this.head;
    let high = this.length;
    while (low < high) {
      // A signed shift: an unsigned one leaves an index the compiler cannot prove small, and every
      // typed-array read of it then takes the slow path (three times slower here).
      const middle = (low + high) >> 1;
      if (times[middle] > cutoff) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private compact(): void {
    if (this.head === this.length) {
      this.times = new Float64Array(INITIAL_CAPACITY);
      this.ends = new Uint32Array(INITIAL_CAPACITY);
      this.sums = null;
      this.head = 0;
      this.length = 0;
      return;
    }
    if (this.head < COMPACT_AT_REMOVED || this.head * 2 < this.length) return;
    const held = this.length - this.head;
    const firstEvent = this.eventsBefore(this.head);
    const end = this.eventEnd();
    // Shrinks as well, so that the memory of a burst is handed back once it leaves the window.
    const timeCapacity = Math.max(INITIAL_CAPACITY, held + (held >> 1));
    const times = new Float64Array(timeCapacity);
    times.set(this.times.subarray(this.head, this.length));
    this.times = times;
    const ends = new Uint32Array(timeCapacity);
    for (let at = 0; at < held; at++) ends[at] = this.ends[this.head + at] - firstEvent;
    this.ends = ends;
    if (this.sums) {
      const events = end - firstEvent;
      const sums = new Float64Array(Math.max(INITIAL_CAPACITY, events + (events >> 1) + 1));
      const base = this.sums[firstEvent];
      for (let position = firstEvent; position <= end; position++) sums[position - firstEvent] = this.sums[position] - base;
      this.sums = sums;
    }
    this.head = 0;
    this.length = held;
  }
}
