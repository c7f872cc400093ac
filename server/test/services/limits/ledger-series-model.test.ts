import { describe, expect, it } from "vitest";
import { LedgerSeries, type RemovedEvents } from "../../../src/services/limits/ledger-series.js";
import { seededBelow } from "../../helpers/seeded-random.js";

// The series against a plain list of events kept in the series' own order: ascending time, and
// within one time the order the events came in (an added event goes after every event of its time).

interface Event {
  at: number;
  tokens: number;
}

class PlainSeries {
  events: Event[] = [];

  add(at: number, tokens: number): void {
    let position = this.events.length;
    while (position > 0 && this.events[position - 1].at > at) position -= 1;
    this.events.splice(position, 0, { at, tokens });
  }

  remove(at: number, tokens: number): boolean {
    for (let position = this.events.length - 1; position >= 0; position--) {
      const event = this.events[position];
      if (event.at === at && event.tokens === tokens) {
        this.events.splice(position, 1);
        return true;
      }
    }
    return false;
  }

  removeThrough(cutoff: number): RemovedEvents {
    const removed = this.events.filter((event) => event.at <= cutoff);
    this.events = this.events.filter((event) => event.at > cutoff);
    return { times: removed.map((event) => event.at), tokens: removed.map((event) => event.tokens) };
  }

  countAfter(cutoff: number): number {
    return this.events.filter((event) => event.at > cutoff).length;
  }

  sumAfter(cutoff: number): number {
    return this.events.filter((event) => event.at > cutoff).reduce((sum, event) => sum + event.tokens, 0);
  }
}

interface Profile {
  name: string;
  /** How far apart consecutive times usually are, in ms: 0 piles many events on one time. */
  step: number;
  tokens: (random: (below: number) => number) => number;
}

const PROFILES: Profile[] = [
  { name: "many events per millisecond", step: 2, tokens: (random) => (random(3) === 0 ? 0 : random(5_000)) },
  { name: "one event per time", step: 40, tokens: (random) => random(5_000) },
  { name: "requests only (no tokens)", step: 2, tokens: () => 0 },
  { name: "no tokens, then some", step: 3, tokens: (random) => (random(40) === 0 ? random(9) : 0) },
  { name: "token counts past 32 bits", step: 2, tokens: (random) => random(4) * 2 ** 33 + random(1_000) * 1_000_000_007 },
];

const CASES = PROFILES.flatMap((profile) => [1, 2, 3].map((seed) => ({ ...profile, seed })));

function expectSameAnswers(series: LedgerSeries, plain: PlainSeries, cutoffs: number[]): void {
  expect(series.size).toBe(plain.events.length);
  expect(series.oldest).toBe(plain.events[0]?.at);
  for (const cutoff of cutoffs) {
    expect(series.countAfter(cutoff), `countAfter(${cutoff})`).toBe(plain.countAfter(cutoff));
    expect(series.sumAfter(cutoff), `sumAfter(${cutoff})`).toBe(plain.sumAfter(cutoff));
  }
}

/** Cutoffs on, just before and just after a few held times, and past both ends. */
function cutoffsAround(plain: PlainSeries, random: (below: number) => number, now: number): number[] {
  const cutoffs = [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY, now, now - 1];
  for (let pick = 0; pick < 4 && plain.events.length > 0; pick++) {
    const at = plain.events[random(plain.events.length)].at;
    cutoffs.push(at, at - 1, at + 1, at - 0.5);
  }
  return cutoffs;
}

describe("LedgerSeries against a plain event list", () => {
  it.each(CASES)("answers like the list after every operation: $name (seed $seed)", ({ step, tokens: nextTokens, seed }) => {
    const random = seededBelow(seed * 7919 + step);
    let series = new LedgerSeries();
    let plain = new PlainSeries();
    let now = 5_000_000;
    let pendingRestore: RemovedEvents | undefined;

    for (let round = 0; round < 2_500; round++) {
      const action = random(1_000);
      if (action < 600) {
        // Mostly in time order; now and then earlier (the clock went back) or on a time already held.
        const held = plain.events;
        const at =
          action < 60 ? now - random(3_000) : action < 140 && held.length > 0 ? held[random(held.length)].at : now;
        const tokens = nextTokens(random);
        series.add(at, tokens);
        plain.add(at, tokens);
        now += random(step + 1);
      } else if (action < 700 && plain.events.length > 0) {
        // A rolled-back event: mostly the newest, sometimes any held one.
        const held = plain.events;
        const victim = random(2) === 0 ? held[held.length - 1] : held[random(held.length)];
        expect(series.remove(victim.at, victim.tokens)).toBe(plain.remove(victim.at, victim.tokens));
      } else if (action < 760) {
        // One the series does not hold: a held time with other tokens, or a time between held ones.
        const held = plain.events;
        const at = held.length > 0 && random(2) === 0 ? held[random(held.length)].at : now - random(4_000) - 0.5;
        const tokens = random(3) === 0 ? 0 : random(5_000) + 0.25;
        expect(series.remove(at, tokens)).toBe(plain.remove(at, tokens));
      } else if (action < 800) {
        const held = plain.events;
        const cutoff = held.length > 0 && random(2) === 0 ? held[random(held.length)].at : now - random(6_000);
        const removed = series.removeThrough(cutoff);
        expect(removed).toEqual(plain.removeThrough(cutoff));
        // Half the time the deletion "fails" and the events are put back, now or a little later.
        if (random(2) === 0) pendingRestore = removed;
      } else if (action < 830 && pendingRestore) {
        pendingRestore.times.forEach((at, index) => {
          series.add(at, pendingRestore!.tokens[index]);
          plain.add(at, pendingRestore!.tokens[index]);
        });
        pendingRestore = undefined;
      } else if (action < 840) {
        // Reloaded from the table, whose rows come back in any order.
        const shuffled = plain.events.map((event) => ({ event, order: random(1_000_000) })).sort((left, right) => left.order - right.order);
        series = LedgerSeries.fromEvents(
          shuffled.map(({ event }) => event.at),
          shuffled.map(({ event }) => event.tokens),
        );
        plain = new PlainSeries();
        for (const { event } of shuffled) plain.add(event.at, event.tokens);
      } else if (action < 850) {
        // A burst of distinct times that then leaves the window, so the series compacts.
        for (let index = 0; index < 400; index++) {
          const tokens = nextTokens(random);
          series.add(now, tokens);
          plain.add(now, tokens);
          now += 1 + random(2);
        }
        const cutoff = now - random(40);
        expect(series.removeThrough(cutoff)).toEqual(plain.removeThrough(cutoff));
      }
      expectSameAnswers(series, plain, cutoffsAround(plain, random, now));
    }
    // Whatever is left comes out, in order, and the empty series starts over cleanly.
    expect(series.removeThrough(Number.POSITIVE_INFINITY)).toEqual(plain.removeThrough(Number.POSITIVE_INFINITY));
    expectSameAnswers(series, plain, [0, now]);
    series.add(now, 3);
    plain.add(now, 3);
    expectSameAnswers(series, plain, [now - 1, now]);
  });

  it.each([
    { name: "in order", times: [1, 1, 2, 2, 2, 3], tokens: [5, 0, 7, 7, 1, 9] },
    { name: "shuffled with ties", times: [3, 1, 2, 1, 2, 2], tokens: [9, 5, 7, 0, 7, 1] },
    { name: "all one time", times: [4, 4, 4, 4], tokens: [1, 2, 3, 4] },
    { name: "no tokens", times: [2, 1, 2, 1], tokens: [0, 0, 0, 0] },
    { name: "empty", times: [], tokens: [] },
  ])("loads rows $name exactly as if they had been added one by one", ({ times, tokens }) => {
    const loaded = LedgerSeries.fromEvents([...times], [...tokens]);
    const plain = new PlainSeries();
    times.forEach((at, index) => plain.add(at, tokens[index]));
    expectSameAnswers(loaded, plain, [Number.NEGATIVE_INFINITY, 0, 0.5, 1, 1.5, 2, 3, 4]);
    expect(loaded.removeThrough(2)).toEqual(plain.removeThrough(2));
    expectSameAnswers(loaded, plain, [Number.NEGATIVE_INFINITY, 2, 3]);
  });
});
