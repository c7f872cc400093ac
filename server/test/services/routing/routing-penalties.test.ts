/*
 * Checks how failures make a model less preferred for a while, and how a failed routing attempt is
 * explained to the user. Penalties are kept in module memory by model id and shrink with the
 * clock, so the tests run on fake time and clear that memory before each case. The two text
 * functions get the current time as an argument: formatResetEta words a waiting time, and
 * summarizeExhaustion sorts diagnostic lines into counted groups, adds advice and appends the
 * soonest reset. Its text then becomes the message of a RouteError.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearAllPenalties,
  EXHAUSTION_ADVICE,
  formatResetEta,
  getAllPenalties,
  getPenalty,
  recordModelFailure,
  recordRateLimitHit,
  recordSuccess,
  RouteError,
  summarizeExhaustion,
} from "../../../src/services/routing/routing-penalties.js";

const START = Date.UTC(2026, 0, 1, 12, 0, 0);
const MINUTE = 60_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  // Penalties outlive a test because they sit in the module. Clearing comes after the clock is
  // set, so it already runs on the fixed time.
  clearAllPenalties();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("routing penalties", () => {
  // Each rate-limit hit adds 3. The 30 seconds are less than one two-minute step and take nothing
  // off: 3, 6, then 9. The fourth hit would give 12 and is capped at 10. Ten minutes are five
  // steps, so 5 is read while 10 stays stored.
  it("caps rate-limit hits at 10, decays by one every two minutes, and lets a success lower the stored value only", () => {
    recordRateLimitHit(1);
    recordRateLimitHit(1);
    vi.advanceTimersByTime(30_000);
    recordRateLimitHit(1);
    expect(getPenalty(1)).toBe(9);
    recordRateLimitHit(1);
    expect(getPenalty(1)).toBe(10);
    vi.advanceTimersByTime(10 * MINUTE);
    expect(getPenalty(1)).toBe(5);
    recordSuccess(1);
    // The success takes 1 off the stored 10, and the five steps are subtracted when reading: 9 - 5
    // = 4. The count stays at the four recorded hits.
    expect(getAllPenalties()).toEqual([{ modelDbId: 1, count: 4, penalty: 4 }]);
    // The stored value is 9: the next failure decays from it.
    recordModelFailure(1);
    expect(getPenalty(1)).toBe(5 - 1 + 1);
  });

  // Four minutes are two steps: 3 - 2 = 1, and the failure adds 1, giving 2. Adding without
  // decaying first would give 4.
  it("decays a stored penalty before adding a later failure", () => {
    recordRateLimitHit(2);
    vi.advanceTimersByTime(4 * MINUTE);
    recordModelFailure(2);
    expect(getPenalty(2)).toBe(2);
  });

  it("deletes an entry that a success brings to 0, and one read at 0", () => {
    recordModelFailure(3);
    recordSuccess(3);
    expect(getAllPenalties()).toEqual([]);
    // A success for a model without an entry must not create one; the list at the end of this test
    // holds model 4 alone.
    recordSuccess(3);
    recordModelFailure(4);
    vi.advanceTimersByTime(2 * MINUTE);
    // Reading at 0 removes the entry, which is why the next failure starts again with count 1 and
    // not 2.
    expect(getPenalty(4)).toBe(0);
    recordModelFailure(4);
    expect(getAllPenalties()).toEqual([{ modelDbId: 4, count: 1, penalty: 1 }]);
  });

  it("lists penalties highest first, equal ones in creation order, and skips those decayed to 0", () => {
    // Three minutes hold one full step, which brings this penalty of 1 to 0. Model 10 is therefore
    // missing from the list and from the number that clearAllPenalties returns.
    recordModelFailure(10);
    vi.advanceTimersByTime(3 * MINUTE);
    recordModelFailure(11);
    recordModelFailure(12);
    recordRateLimitHit(13);
    recordModelFailure(12);
    expect(getAllPenalties()).toEqual([
      { modelDbId: 13, count: 1, penalty: 3 },
      { modelDbId: 12, count: 2, penalty: 2 },
      { modelDbId: 11, count: 1, penalty: 1 },
    ]);
    expect(clearAllPenalties()).toBe(3);
    expect(getAllPenalties()).toEqual([]);
  });

  it("counts only live penalties when clearing", () => {
    recordModelFailure(20);
    vi.advanceTimersByTime(5 * MINUTE);
    expect(clearAllPenalties()).toBe(0);
  });

  it("does not raise a penalty when the clock goes back", () => {
    recordRateLimitHit(30);
    // Ten minutes backwards would be minus five steps, and 3 - (-5) would read as 8. Negative
    // elapsed time has to count as none.
    vi.setSystemTime(START - 10 * MINUTE);
    expect(getPenalty(30)).toBe(3);
  });
});

describe("formatResetEta", () => {
  // Seconds are rounded before the unit is chosen, and 90 is the switch point. 89,500 ms rounds to
  // 90 s, which is 1.5 minutes and reads ~2m; taken directly, 89.5 / 60 would round to 1. The
  // switch from minutes to hours is at 90 as well.
  it.each([
    [89_400, "~89s"],
    [89_500, "~2m"],
    [90_000, "~2m"],
    [89 * MINUTE, "~89m"],
    [90 * MINUTE, "~2h"],
    [1, "~0s"],
  ])("%d ms ahead reads %s", (ahead, text) => {
    expect(formatResetEta(START + ahead, START)).toBe(text);
  });

  // A reset that is due exactly now counts as past, so no waiting time is shown for it.
  it.each([[null], [undefined], [START], [START - 1]])("gives null for %s", (value) => {
    expect(formatResetEta(value, START)).toBeNull();
  });
});

describe("summarizeExhaustion", () => {
  it("matches the worked example word for word", () => {
    const lines = [
      "groq/llama-3.3-70b: all 2 key(s) — cooldown:2",
      "cerebras/qwen-3: context 8192 < estimated 12000 tokens",
    ];
    // 125,000 ms are 125 s, a little over two minutes, hence ~2m. The last argument is the number
    // of models skipped for lack of a key, and 1 selects the singular wording.
    expect(summarizeExhaustion(lines, START + 125_000, START, 1)).toBe(
      "All models exhausted: 2 routes checked (1 rate-limited or on cooldown, 1 prompt too large for the model). " +
        "Add more API keys or wait for rate limits to reset. Soonest reset ~2m. 1 model skipped: no key configured for their platform.",
    );
  });

  it("counts a tally of provider minute caps as unavailable", () => {
    expect(summarizeExhaustion(["groq/m: all 2 key(s) — provider-minute-cap:2"], null, START)).toMatch(
      /^All models exhausted: 1 route checked \(1 unavailable\)\. /,
    );
  });

  // The first line contains the word cooldown but counts as the unsupported provider, so the order
  // in which groups are tried matters. The counts add up to the ten lines, which shows that none
  // is counted twice. An undefined reset time leaves out the sentence about the soonest reset.
  it("puts each line in its first matching bucket and lists the buckets in their fixed order", () => {
    const lines = [
      "a/x: no provider registered for cooldown",
      "b/x: unknown trouble",
      "c/x: No Usable Key (rpm)",
      "d/x: all 1 key(s) — rpd:1",
      "e/x: no vision support",
      "f/x: no tool-calling support",
      "g/x: platform drops response_format",
      "h/x: already-failed this request",
      "i/x: all 1 key(s) — provider-daily-cap:1",
      "j/x: all 1 key(s) — decrypt-error:1",
    ];
    expect(summarizeExhaustion(lines, undefined, START, 3)).toBe(
      "All models exhausted: 10 routes checked (2 rate-limited or on cooldown, 2 no usable key configured, 1 model lacks vision, " +
        "1 model lacks tool-calling, 1 platform cannot honor response_format, 1 failed earlier this request, 1 unsupported provider, " +
        "1 unavailable). Add more API keys or wait for rate limits to reset. 3 models skipped: no key configured for their platform.",
    );
  });

  it("gives the bare advice for a RouteError without diagnostics", () => {
    // With no lines and no reset time, both the count of routes and the reset sentence drop out,
    // leaving the fixed opening and the advice.
    const error = new RouteError(summarizeExhaustion([], null, START), 429, []);
    expect(error.message).toBe(`All models exhausted. ${EXHAUSTION_ADVICE}`);
    expect(error).toMatchObject({ status: 429, diagnostics: [] });
    expect(error).toBeInstanceOf(Error);
  });
});
