/*
 * Checks the settings that decide how much reliability, speed and intelligence count in routing.
 * Values go through setters that validate and store them as text, and come back through getters
 * that replace unusable text with defaults. The chosen strategy gives base weights, which peak
 * hours or the kind of task may then shift from one axis to another. The tests share one in-memory
 * database and delete the routing keys before each case, so an untouched setting reads as its
 * default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteSetting, getSetting, setSetting } from "../../../src/db/settings.js";
import {
  BANDIT_PRESETS,
  getActiveRoutingWeights,
  getCustomWeights,
  getExploreEnabled,
  getHeadroomThresholds,
  getPeakHoursConfig,
  getRoutingStrategy,
  getTaskWeightShare,
  hourInTimezone,
  isPeakHours,
  isValidTimezone,
  peakAdjustedWeights,
  setCustomWeights,
  setExploreEnabled,
  setHeadroomThresholds,
  setPeakHoursConfig,
  setRoutingStrategy,
  setTaskWeightShare,
  taskAdjustedWeights,
  weightsFor,
  weightsWithPeak,
  type PeakHoursConfig,
  type RoutingWeights,
} from "../../../src/services/routing/routing-strategy.js";
import { openMemoryDb } from "../../helpers/database.js";

// Assigned just when the environment has no value, and before the database is opened on the next
// line.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);
const db = openMemoryDb();

const ROUTING_KEYS = [
  "routing_strategy",
  "routing_custom_weights",
  "routing_explore_enabled",
  "routing_peak_hours_adjust",
  "routing_peak_start_hour",
  "routing_peak_end_hour",
  "routing_peak_timezone",
  "routing_headroom_ramp_start",
  "routing_headroom_floor",
  "routing_task_weight_share",
];

beforeEach(() => {
  for (const key of ROUTING_KEYS) deleteSetting(db, key);
});

/**
 * Rounds to six decimals, so floating-point remainders of the shifts do not matter. The expected
 * triple is in the order reliability, speed, intelligence.
 */
function expectWeights(actual: RoutingWeights | null, expected: [number, number, number]): void {
  expect(actual).not.toBeNull();
  expect([actual!.reliability, actual!.speed, actual!.intelligence].map((value) => Number(value.toFixed(6)))).toEqual(expected);
}

describe("strategy", () => {
  it("reads an unknown or missing strategy as balanced and refuses to store one", () => {
    expect(getRoutingStrategy()).toBe("balanced");
    // setSetting writes without the check that setRoutingStrategy makes, which puts an unknown
    // name into the table. Reading has to cope with that by itself.
    setSetting("routing_strategy", "cheapest");
    expect(getRoutingStrategy()).toBe("balanced");
    expect(() => setRoutingStrategy("cheapest")).toThrow("Unknown routing strategy: cheapest");
    setRoutingStrategy("smartest");
    expect(getRoutingStrategy()).toBe("smartest");
    expect(getSetting("routing_strategy")).toBe("smartest");
  });

  it("gives the presets, no weights for priority, and the custom weights for custom", () => {
    expect(weightsFor("priority")).toBeNull();
    expect(weightsFor("reliable")).toEqual(BANDIT_PRESETS.reliable);
    // No custom weights are stored at this point, so the custom strategy falls back to the
    // balanced preset.
    expect(weightsFor("custom")).toEqual(BANDIT_PRESETS.balanced);
    expect(weightsWithPeak("priority")).toEqual({ weights: null, adjusted: false });
  });

  it("switches exploration with 1 and 0", () => {
    expect(getExploreEnabled()).toBe(false);
    setExploreEnabled(true);
    expect([getExploreEnabled(), getSetting("routing_explore_enabled")]).toEqual([true, "1"]);
    setExploreEnabled(false);
    expect(getSetting("routing_explore_enabled")).toBe("0");
  });
});

describe("custom weights", () => {
  it("stores 2, 1, 1 normalised, in the order reliability, speed, intelligence", () => {
    // The weights are divided by their sum, 4: 2 / 4 = 0.5 and 1 / 4 = 0.25. They are passed in a
    // different order on purpose of the next check, where the stored text has a fixed member
    // order.
    expect(setCustomWeights({ intelligence: 1, speed: 1, reliability: 2 })).toEqual({ reliability: 0.5, speed: 0.25, intelligence: 0.25 });
    expect(getSetting("routing_custom_weights")).toBe('{"reliability":0.5,"speed":0.25,"intelligence":0.25}');
    expect(getCustomWeights()).toEqual({ reliability: 0.5, speed: 0.25, intelligence: 0.25 });
  });

  // The text "1" is refused and not converted, and infinity is refused although it is not
  // negative. All zeros get a message of their own because they cannot be divided by their sum.
  it.each([
    [{ reliability: 0, speed: 0, intelligence: 0 }, "Custom weights must not all be zero"],
    [{ reliability: -1, speed: 1, intelligence: 1 }, "Custom weights must be non-negative numbers"],
    [{ reliability: "1", speed: 1, intelligence: 1 }, "Custom weights must be non-negative numbers"],
    [{ reliability: 1, speed: Number.POSITIVE_INFINITY, intelligence: 1 }, "Custom weights must be non-negative numbers"],
    [null, "Custom weights must be non-negative numbers"],
  ])("refuses %j without writing", (weights, message) => {
    // Stores 0.25, 0.25 and 0.5 first. Finding them unchanged after the refusal shows that the
    // check comes before the write.
    setCustomWeights({ reliability: 1, speed: 1, intelligence: 2 });
    expect(() => setCustomWeights(weights)).toThrow(message);
    expect(getCustomWeights()).toEqual({ reliability: 0.25, speed: 0.25, intelligence: 0.5 });
  });

  it.each(["{oops", '{"reliability":0,"speed":0,"intelligence":0}', '{"reliability":1,"speed":1}', "[1,1,1]"])(
    "falls back to a copy of the balanced preset for the stored text %s",
    (text) => {
      setSetting("routing_custom_weights", text);
      const weights = getCustomWeights();
      expect(weights).toEqual(BANDIT_PRESETS.balanced);
      // Changing the returned object must not reach the shared preset; otherwise one caller could
      // alter the balanced weights for the whole process.
      weights.speed = 9;
      expect(BANDIT_PRESETS.balanced.speed).toBe(0.25);
    },
  );
});

describe("peak hours", () => {
  const tokyo: PeakHoursConfig = { enabled: true, startHour: 22, endHour: 2, timezone: "Asia/Tokyo" };
  // Tokyo is UTC+9 without daylight saving.
  const tokyoTime = (hour: number, minute = 0) => Date.UTC(2026, 4, 10, hour - 9, minute);

  // The window crosses midnight, so an hour is inside when it is at least 22 or below 2. The start
  // hour belongs to the window and the end hour does not.
  it.each([
    [23, 30, true],
    [1, 0, true],
    [2, 0, false],
    [21, 59, false],
    [22, 0, true],
  ])("a 22 to 2 window in Tokyo is peak at %d:%d: %s", (hour, minute, peak) => {
    expect(isPeakHours(tokyo, tokyoTime(hour, minute))).toBe(peak);
  });

  it("is never peak when disabled, when start equals end, or with a bad hour", () => {
    // 23:00 lies inside the unchanged window, so each of the next three results comes from the one
    // member that was replaced. Equal start and end hours mean an empty window, not a whole day.
    const now = tokyoTime(23);
    expect(isPeakHours({ ...tokyo, enabled: false }, now)).toBe(false);
    expect(isPeakHours({ ...tokyo, endHour: 22 }, now)).toBe(false);
    expect(isPeakHours({ ...tokyo, startHour: 24 }, now)).toBe(false);
    expect(isPeakHours({ ...tokyo, startHour: 9, endHour: 17, timezone: "UTC" }, Date.UTC(2026, 0, 1, 9))).toBe(true);
  });

  it("reads the hour in a zone, and in UTC for an invalid zone", () => {
    // 0:30 UTC is 9:30 in Tokyo, so the hour is 9. The unknown zone below gives the UTC hour 0
    // instead of throwing.
    expect(hourInTimezone(Date.UTC(2026, 0, 1, 0, 30), "Asia/Tokyo")).toBe(9);
    expect(hourInTimezone(Date.UTC(2026, 0, 1, 0, 30), "Mars/Olympus")).toBe(0);
    expect(isValidTimezone("Europe/Berlin")).toBe(true);
    expect(isValidTimezone("Mars/Olympus")).toBe(false);
    expect(isValidTimezone("")).toBe(false);
  });

  it("shifts 60 % of the speed weight to reliability in peak hours, except for fastest and reliable", () => {
    const now = tokyoTime(23);
    // For balanced, 0.25 * 0.6 = 0.15 moves, giving 0.65 and 0.1. For smartest, 0.1 * 0.6 = 0.06
    // moves, giving 0.41 and 0.04. Intelligence keeps its weight in both.
    expectWeights(peakAdjustedWeights({ ...BANDIT_PRESETS.balanced }, "balanced", tokyo, now).weights, [0.65, 0.1, 0.25]);
    expectWeights(peakAdjustedWeights({ ...BANDIT_PRESETS.smartest }, "smartest", tokyo, now).weights, [0.41, 0.04, 0.55]);
    expect(peakAdjustedWeights({ ...BANDIT_PRESETS.fastest }, "fastest", tokyo, now)).toEqual({ weights: BANDIT_PRESETS.fastest, adjusted: false });
    expect(peakAdjustedWeights({ ...BANDIT_PRESETS.balanced }, "balanced", tokyo, tokyoTime(12)).adjusted).toBe(false);
  });

  it("stores a patch after checking every member, and reads bad stored values as defaults", () => {
    expect(getPeakHoursConfig()).toEqual({ enabled: false, startHour: 18, endHour: 6, timezone: "UTC" });
    // The start hour 3 is valid, the end hour is not. The whole patch must be refused, which the
    // check for a missing start hour further down confirms.
    expect(() => setPeakHoursConfig({ startHour: 3, endHour: 24 })).toThrow("peakEndHour must be an integer between 0 and 23");
    expect(() => setPeakHoursConfig({ startHour: 2.5 })).toThrow("peakStartHour must be an integer between 0 and 23");
    expect(() => setPeakHoursConfig({ endHour: 5, timezone: "Nowhere/City" })).toThrow("peakTimezone must be a valid IANA timezone name");
    expect(getSetting("routing_peak_start_hour")).toBeUndefined();
    expect(setPeakHoursConfig({ enabled: true, startHour: 22, timezone: "Asia/Tokyo" })).toEqual({
      enabled: true,
      startHour: 22,
      endHour: 6,
      timezone: "Asia/Tokyo",
    });
    // Stored text is read leniently: "07h" still gives 7. The hour 25 is out of range and falls
    // back to 18, and the unknown zone falls back to UTC. Each bad value is replaced separately,
    // so enabled stays true.
    setSetting("routing_peak_end_hour", "07h");
    setSetting("routing_peak_start_hour", "25");
    setSetting("routing_peak_timezone", "Nowhere/City");
    expect(getPeakHoursConfig()).toEqual({ enabled: true, startHour: 18, endHour: 7, timezone: "UTC" });
  });

  it("applies the stored peak settings to the active weights", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // 20:00 UTC lies in the default window from 18 to 6, so switching the adjustment on is
      // enough to see the shift.
      vi.setSystemTime(Date.UTC(2026, 0, 1, 20));
      setRoutingStrategy("balanced");
      expect(getActiveRoutingWeights().adjusted).toBe(false);
      setPeakHoursConfig({ enabled: true });
      const active = getActiveRoutingWeights();
      expect(active.adjusted).toBe(true);
      expectWeights(active.weights, [0.65, 0.1, 0.25]);
      // Custom weights are not shifted even during peak hours. Nothing is stored for them here, so
      // they equal the balanced preset, and the strategy name alone makes the difference.
      setRoutingStrategy("custom");
      expect(getActiveRoutingWeights()).toEqual({ weights: BANDIT_PRESETS.balanced, adjusted: false });
    } finally {
      // Restored in finally so that a failing assertion does not leave Date faked for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe("task shift", () => {
  // The share is taken from the axis that loses weight. Code under balanced moves 0.25 * 0.3 =
  // 0.075 from speed to intelligence, and chat moves the same amount the other way. Summarise
  // under smartest moves 0.55 * 0.3 = 0.165 from intelligence to speed: 0.1 becomes 0.265 and 0.55
  // becomes 0.385.
  it.each<[string, string, [number, number, number]]>([
    ["code", "balanced", [0.5, 0.175, 0.325]],
    ["chat", "balanced", [0.5, 0.325, 0.175]],
    ["summarise", "smartest", [0.35, 0.265, 0.385]],
  ])("a %s request under %s moves weight by the share", (task, strategy, expected) => {
    const weights = { ...(BANDIT_PRESETS as Record<string, RoutingWeights>)[strategy] };
    const shifted = taskAdjustedWeights(weights, task, strategy, 0.3);
    expect(shifted.adjusted).toBe(true);
    expectWeights(shifted.weights, expected);
  });

  // The first three rows are refused by strategy name, the last two by share: 0 would move
  // nothing, and NaN would turn the weights into NaN.
  it.each([
    ["fastest", 0.3],
    ["reliable", 0.3],
    ["custom", 0.3],
    ["balanced", 0],
    ["balanced", Number.NaN],
  ])("leaves %s with share %d alone", (strategy, share) => {
    const weights = { ...BANDIT_PRESETS.balanced };
    expect(taskAdjustedWeights(weights, "code", strategy, share)).toEqual({ weights, adjusted: false });
  });

  it("stores the share, deletes it with null and refuses anything outside 0..1", () => {
    expect(getTaskWeightShare()).toBe(0.3);
    setTaskWeightShare(0.5);
    expect([getTaskWeightShare(), getSetting("routing_task_weight_share")]).toEqual([0.5, "0.5"]);
    expect(() => setTaskWeightShare(1.5)).toThrow("Invalid value 1.5 for routing_task_weight_share (must be 0..1)");
    // The setter wants a number; the text "0.2" is refused even though its value lies in the
    // range.
    expect(() => setTaskWeightShare("0.2")).toThrow("Invalid value 0.2 for routing_task_weight_share (must be 0..1)");
    setTaskWeightShare(null);
    expect(getSetting("routing_task_weight_share")).toBeUndefined();
    // Written past the setter, so the getter has to reject the 2 itself and return the default
    // 0.3.
    setSetting("routing_task_weight_share", "2");
    expect(getTaskWeightShare()).toBe(0.3);
  });
});

describe("headroom thresholds", () => {
  afterEach(() => {
    setHeadroomThresholds(null, null);
  });

  it("stores, keeps and deletes each threshold", () => {
    setHeadroomThresholds(0.5, 0.05);
    expect(getHeadroomThresholds()).toEqual({ rampStart: 0.5, floor: 0.05 });
    // The two empty values differ: undefined leaves the stored ramp start alone, while null
    // deletes the floor. A missing threshold is then left out of the result.
    setHeadroomThresholds(undefined, null);
    expect(getHeadroomThresholds()).toEqual({ rampStart: 0.5 });
    expect(getSetting("routing_headroom_floor")).toBeUndefined();
  });

  it("refuses a bad floor without storing the good ramp start given with it", () => {
    setHeadroomThresholds(0.3, undefined);
    // Both values have to be checked before either is written. Storing the ramp start first would
    // leave 0.5 behind after the error about the floor.
    expect(() => setHeadroomThresholds(0.5, 2)).toThrow("Invalid value 2 for routing_headroom_floor (must be 0..1)");
    expect(getSetting("routing_headroom_ramp_start")).toBe("0.3");
    expect(() => setHeadroomThresholds("x", 0.1)).toThrow("Invalid value x for routing_headroom_ramp_start (must be 0..1)");
    expect(getSetting("routing_headroom_floor")).toBeUndefined();
  });

  it("reads blank, unreadable or out-of-range stored values as absent", () => {
    // Number(" ") is 0, which lies in the range, so blank text needs its own check or it would
    // read as a threshold of 0.
    setSetting("routing_headroom_ramp_start", " ");
    setSetting("routing_headroom_floor", "1.2");
    expect(getHeadroomThresholds()).toEqual({});
  });
});
