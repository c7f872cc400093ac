import { describe, expect, it } from "vitest";
import { clampRetryMs, findStatedDelayMs, MAX_RETRY_AFTER_MS, parseRetryAfterMs, parseStatedRetryMs } from "../../../src/lib/net/retry-hints.js";

describe("parseRetryAfterMs", () => {
  it.each([
    ["120", 120000],
    [" 7 ", 7000],
    ["0", 0],
    ["100000", MAX_RETRY_AFTER_MS],
    ["soon", undefined],
    ["word 1", undefined],
    // Regression: a weekday name followed by anything passed for a date (V8 reads "Mon 5" as 2001),
    // so a garbled header read as "retry now" and the body's own delay was never consulted.
    ["Mon 5", undefined],
    ["Mon, 1", undefined],
    ["Tue tomorrow 2", undefined],
    ["1.5", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(parseRetryAfterMs(value)).toBe(expected);
  });

  it("reads HTTP dates and ISO times relative to now", () => {
    const ahead = new Date(Date.now() + 600_000);
    expect(parseRetryAfterMs(ahead.toUTCString())).toBeGreaterThan(595_000);
    expect(parseRetryAfterMs(ahead.toUTCString())).toBeLessThanOrEqual(600_000);
    expect(parseRetryAfterMs(ahead.toISOString())).toBeGreaterThan(595_000);
    expect(parseRetryAfterMs("Wed, 21 Oct 2015 07:28:00 GMT")).toBe(0);
  });

  it("reads the RFC 850 and asctime forms, asctime as GMT", () => {
    const ahead = new Date(Date.now() + 600_000);
    const [weekday, day, month, year, clock] = ahead.toUTCString().replace(",", "").split(" ");
    const fullWeekday = { Sun: "Sunday", Mon: "Monday", Tue: "Tuesday", Wed: "Wednesday", Thu: "Thursday", Fri: "Friday", Sat: "Saturday" }[weekday];
    const rfc850 = parseRetryAfterMs(`${fullWeekday}, ${day}-${month}-${year.slice(2)} ${clock} GMT`);
    const asctime = parseRetryAfterMs(`${weekday} ${month} ${day.padStart(2, " ")} ${clock} ${year}`);
    for (const ms of [rfc850, asctime]) {
      expect(ms).toBeGreaterThan(595_000);
      expect(ms).toBeLessThanOrEqual(600_000);
    }
  });
});

describe("parseStatedRetryMs", () => {
  const nested = (levels: number) => {
    let node: Record<string, unknown> = { retry_after: 4 };
    for (let index = 0; index < levels; index++) node = { inner: node };
    return node;
  };

  it.each([
    ["details[0].retryDelay 37s", { error: { details: [{ "@type": "RetryInfo", retryDelay: "37s" }] } }, 37000],
    ["a top-level retry_after of 2.5", { retry_after: 2.5 }, 2500],
    ["retry-after-seconds text 30", { "retry-after-seconds": "30" }, 30000],
    ["a protobuf duration with a fraction", { retryDelay: "1.5s" }, 1500],
    ["a delay field six levels down", nested(6), 4000],
    ["nothing seven levels down", nested(7), undefined],
    ["a negative delay ends the search with nothing", { retryAfter: -3, later: { retry_after: 9 } }, undefined],
    ["an unreadable delay lets the search go on", { retryAfter: "soon", later: { retry_after: 9 } }, 9000],
    ["prose: try again in 1.5s", "Please try again in 1.5s.", 1500],
    ["prose: retry after 2 minutes", "Retry after 2 minutes", 120000],
    ["prose: try again in 20ms", "try again in 20ms", 20],
    ["prose: hours", "TRY AGAIN IN 1 hour", 3600000],
    ["prose: msec is no unit", "try again in 20msec", undefined],
    ["prose inside a JSON body", { error: { message: "Rate limited; try again in 3s" } }, 3000],
    ["a capped delay", { retry_after: 999999 }, MAX_RETRY_AFTER_MS],
    ["no body", undefined, undefined],
    ["a body without a delay", { error: { message: "nope" } }, undefined],
  ])("%s", (_label, body, expected) => {
    expect(parseStatedRetryMs(body)).toBe(expected);
  });

  it("searches depth first, in key order", () => {
    expect(findStatedDelayMs({ a: { retryDelay: "5s" }, retryDelay: "1s" })).toBe(5000);
    expect(findStatedDelayMs({ retryDelay: "1s", a: { retryDelay: "5s" } })).toBe(1000);
  });

  it("survives a body that cannot be serialised", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(parseStatedRetryMs(cyclic)).toBeUndefined();
  });
});

describe("clampRetryMs", () => {
  it.each([
    [5, 5],
    [-1, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [MAX_RETRY_AFTER_MS + 1, MAX_RETRY_AFTER_MS],
  ])("%d gives %j", (ms, expected) => {
    expect(clampRetryMs(ms)).toBe(expected);
  });
});
