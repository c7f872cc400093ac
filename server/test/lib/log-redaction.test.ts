import { inspect } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { PATTERNS, escapeControlCharacters, redactArg, redactSecrets } from "../../src/lib/log-redaction.js";
import { installLogRedaction } from "../../src/lib/server-logs.js";
import { providerLog, queryLogs } from "../../src/lib/server-logs.js";

const UNIFIED_KEY = "zandrel-" + "0123456789abcdef".repeat(3);
const URL_TOKEN = "vxmurl_" + "Q9-_zY".repeat(5) + "k1";
const URL_TOKEN_WITH_KEY_FRAGMENT = "vxmurl_ab-sk-ABCDEFGH1234567890abcdefgh";

describe("redactSecrets", () => {
  it.each([
    [`key ${UNIFIED_KEY} in use`, "key [redacted-key] in use"],
    ["profile key sk-zp_AbCdEf1234/+= loaded", "profile key [redacted-key] loaded"],
    ["pollinations sk_abcdefgh12", "pollinations [redacted-key]"],
    ["cerebras csk-abcd1234efgh", "cerebras [redacted-key]"],
    ["nvidia nvapi-abcdefgh1234", "nvidia [redacted-key]"],
    ["gh github_pat_11ABCDEFG0123456789_abcdef", "gh [redacted-key]"],
    ["gh ghp_abcdefghijklmnopqrstuvwx", "gh [redacted-key]"],
    ["hf hf_abcdefghijklmnopqrst", "hf [redacted-key]"],
    ["requesty rqsty-sk-abcdefghijklmnop12", "requesty rqsty-[redacted-key]"],
    [`GET /v1/t/${URL_TOKEN}/chat/completions`, "GET /v1/t/[redacted-token]/chat/completions"],
    [`GET /v1/t/${URL_TOKEN_WITH_KEY_FRAGMENT}/chat`, "GET /v1/t/[redacted-token]/chat"],
    ["Authorization: Bearer abc.def-ghi", "Authorization: Bearer [redacted]"],
    ["x-goog-api-key: AbCdEf123", "x-goog-api-key: [redacted-key]"],
    ['{"x-api-key":"abcdef1"}', '{"x-api-key":"[redacted-key]"}'],
    ["token=abcde", "token=abcde"],
    ["token=abcdef", "token=[redacted-key]"],
    ["password: 'hunter22'", "password: '[redacted-key]'"],
    ["jwt eyJhbGciOiJIUzI1NiIsInR5.eyJzdWIiOiIxMjM0NTY3.SflKxwRJSMeKKF2QT4fw", "jwt [redacted-token]"],
    ["composite abcdefghijklmnopqrstuvwx.ABCDEFGHIJKLMN-OP", "composite [redacted-token]"],
    ["line " + "a".repeat(40), "line " + "a".repeat(40)],
    ["run a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6", "run [redacted-token]"],
  ])("redacts %j", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it("gives every line what all the patterns in turn give it, also the lines it hands back untouched", () => {
    const everyPattern = (text: string) => PATTERNS.reduce((result, { pattern, replacement }) => result.replace(pattern, replacement), text);
    // Short pieces of every secret form, glued at random: many lines hold a marker only across a seam.
    const pieces = ["sk", "-", "_", "s", "k", "ey", "K", "to", "ken", "Bear", "er ", "nvapi", "cpk", ".", "a1", "B2c3", "xyzw", "AIza", "rc", "zandrel", "=", ":", " ", "/", "+", "ghp", "hf", "vxmurl", "0123456789", "abcdefgh"];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let line = 0; line < 5000; line++) {
      let text = "";
      const length = 1 + Math.floor(next() * 24);
      for (let piece = 0; piece < length; piece++) text += pieces[Math.floor(next() * pieces.length)];
      expect(redactSecrets(text)).toBe(everyPattern(text));
    }
  });

  it.each([
    ["a unified key, a run of exactly 16 with its prefix", "zandrel-abcdefgh"],
    ["a Hugging Face token", "hf_abcdefghijklmnop"],
    ["a URL token", URL_TOKEN],
    ["a run of 32", "a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6"],
    ["a composite token", "abcdefghijklmnopqrstuvwx.ABCDEFGHIJKLMN-OP"],
  ])("finds %s wherever it starts and whatever surrounds it", (_form, secret) => {
    const everyPattern = (text: string) => PATTERNS.reduce((result, { pattern, replacement }) => result.replace(pattern, replacement), text);
    // Every offset within two strides of the run search, after and before characters that end a run.
    for (const border of [" ", "é", ".", "\u{1F511}", "/"]) {
      for (let offset = 0; offset < 40; offset++) {
        const text = `${border.repeat(offset)}${secret}${border}tail`;
        const redacted = redactSecrets(text);
        expect(redacted).toBe(everyPattern(text));
        expect(redacted).toContain("[redacted");
      }
    }
  });

  it("leaves already redacted text alone on a second pass", () => {
    const once = redactSecrets(`Bearer abc.def api_key=${UNIFIED_KEY} x-api-key: abcdefgh`);
    expect(redactSecrets(once)).toBe(once);
  });
});

describe("redactArg", () => {
  it("returns a redacted copy of an object and leaves the caller's object unchanged", () => {
    const original = { nested: { apiKey: UNIFIED_KEY }, count: 2 };
    const redacted = redactArg(original) as typeof original;
    expect(redacted).toEqual({ nested: { apiKey: "[redacted-key]" }, count: 2 });
    expect(original.nested.apiKey).toBe(UNIFIED_KEY);
    const clean = { fine: true };
    expect(redactArg(clean)).toBe(clean);
  });

  it.each([
    ["a line break", "failed:\nsk-abcdefghijk12345"],
    ["a tab", "failed:\tghp_abcdefghijklmnopqrstuvwxyz"],
  ])("redacts a key that follows %s inside an object's text", (_label, message) => {
    const redacted = redactArg({ message }) as { message: string };
    expect(redacted.message).toContain("[redacted-key]");
    expect(JSON.stringify(redacted)).not.toMatch(/sk-abc|ghp_abc/);
  });

  it("still prints a redacted text when redaction breaks the object's JSON", () => {
    const value = { note: 'password:abcde"f', secret: UNIFIED_KEY };
    let redacted: unknown;
    expect(() => (redacted = redactArg(value))).not.toThrow();
    expect(String(typeof redacted === "string" ? redacted : JSON.stringify(redacted))).not.toContain(UNIFIED_KEY);
  });

  it("copies an error with its kind and redacts message and stack", () => {
    const error = new TypeError(`bad key ${UNIFIED_KEY}`);
    const copy = redactArg(error) as TypeError;
    expect(copy).toBeInstanceOf(TypeError);
    expect(copy.message).toBe("bad key [redacted-key]");
    expect(copy.stack).not.toContain(UNIFIED_KEY);
    expect(error.message).toContain(UNIFIED_KEY);
  });

  it("redacts an error's cause and other own properties, which the console prints too", () => {
    const error = Object.assign(new Error("outer", { cause: new Error(`bad key ${UNIFIED_KEY}`) }), {
      body: `upstream said key=${UNIFIED_KEY}`,
      status: 401,
    });
    const looped = new Error("loop") as Error & { cause?: unknown };
    looped.cause = looped;
    const copy = redactArg(error) as Error & { body: string; status: number };
    expect(inspect(copy)).not.toContain(UNIFIED_KEY);
    expect(copy).toMatchObject({ status: 401 });
    expect((copy.cause as Error).message).toBe("bad key [redacted-key]");
    expect(((error.cause as Error).message)).toContain(UNIFIED_KEY);
    expect(() => inspect(redactArg(looped))).not.toThrow();
  });

  it("redacts objects that cannot become JSON through their text form", () => {
    const circular: Record<string, unknown> = { key: UNIFIED_KEY };
    circular.self = circular;
    const text = redactArg(circular);
    expect(typeof text).toBe("string");
    expect(text).not.toContain(UNIFIED_KEY);
  });

  // JSON shows none of these, so a JSON check alone passed them on whole, and the console printed the key.
  it.each([
    ["an object holding an error", () => ({ error: new Error(`upstream said ${UNIFIED_KEY}`) })],
    ["an array of errors", () => [new Error(`upstream said ${UNIFIED_KEY}`)]],
    ["an AggregateError", () => new AggregateError([new Error(`upstream said ${UNIFIED_KEY}`)], "every attempt failed")],
    ["an error holding Headers", () => Object.assign(new Error("refused"), { headers: new Headers({ authorization: `Bearer ${UNIFIED_KEY}` }) })],
    ["a Map", () => new Map([["apiKey", UNIFIED_KEY]])],
    ["a Set", () => new Set([UNIFIED_KEY])],
  ])("redacts a key inside %s, which JSON does not show but the console prints", (_label, make) => {
    const value = make();
    const printed = inspect(redactArg(value), { depth: 4 });
    expect(printed).toContain("[redacted-key]");
    expect(printed).not.toContain(UNIFIED_KEY.slice("zandrel-".length));
    expect(inspect(value, { depth: 4 })).toContain(UNIFIED_KEY);
  });

  it.each([42, true, null, undefined])("passes %j through", (value) => {
    expect(redactArg(value)).toBe(value);
  });
});

describe("console hook", () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    uninstall?.();
    uninstall = undefined;
  });

  function captureConsole(): { lines: unknown[][]; restore: () => void } {
    const lines: unknown[][] = [];
    const saved = { log: console.log, warn: console.warn, error: console.error };
    console.log = (...args: unknown[]) => void lines.push(args);
    console.warn = (...args: unknown[]) => void lines.push(args);
    console.error = (...args: unknown[]) => void lines.push(args);
    return { lines, restore: () => Object.assign(console, saved) };
  }

  it("prints and records a unified key as [redacted-key], once even when installed twice", () => {
    const capture = captureConsole();
    try {
      uninstall = installLogRedaction();
      const second = installLogRedaction();
      second();
      console.log(`[test-hook] unified key ${UNIFIED_KEY}`);
      expect(capture.lines).toEqual([["[test-hook] unified key [redacted-key]"]]);
      const recorded = queryLogs({ q: "test-hook" });
      expect(recorded).toHaveLength(1);
      expect(recorded[0]).toMatchObject({ level: "info", source: "test-hook", message: "[test-hook] unified key [redacted-key]" });
    } finally {
      uninstall?.();
      uninstall = undefined;
      capture.restore();
    }
  });

  it("stops redacting and recording after uninstall", () => {
    const capture = captureConsole();
    try {
      installLogRedaction()();
      console.warn(`[after-uninstall] ${UNIFIED_KEY}`);
      expect(capture.lines).toEqual([[`[after-uninstall] ${UNIFIED_KEY}`]]);
      expect(queryLogs({ q: "after-uninstall" })).toHaveLength(0);
    } finally {
      capture.restore();
    }
  });

  it("records a providerLog line once and prints it once", () => {
    const capture = captureConsole();
    try {
      uninstall = installLogRedaction();
      providerLog("warn", `[Health] key ${UNIFIED_KEY} disabled`, { provider: "groq", event: "key_disabled" });
      expect(capture.lines).toEqual([["[Health] key [redacted-key] disabled"]]);
      const recorded = queryLogs({ q: "key_disabled" });
      expect(recorded).toHaveLength(1);
      expect(recorded[0]).toMatchObject({ level: "warn", provider: "groq", source: "Health" });
    } finally {
      uninstall?.();
      uninstall = undefined;
      capture.restore();
    }
  });

  it("wraps a file logger installed before it, so the file receives redacted text", () => {
    const capture = captureConsole();
    const fileLines: string[] = [];
    const printed = console.log;
    console.log = (...args: unknown[]) => {
      printed(...args);
      fileLines.push(args.map(String).join(" "));
    };
    try {
      uninstall = installLogRedaction();
      console.log("[desktop] key", UNIFIED_KEY);
      expect(fileLines).toEqual(["[desktop] key [redacted-key]"]);
      expect(capture.lines).toEqual([["[desktop] key", "[redacted-key]"]]);
    } finally {
      uninstall?.();
      uninstall = undefined;
      capture.restore();
    }
  });
});

describe("client text on the console", () => {
  it.each([
    ["\u001b[31mred\u001b[0m", "\\u001b[31mred\\u001b[0m"],
    ["line\n[auth] forged", "line\\u000a[auth] forged"],
    ["over\rwrite", "over\\u000dwrite"],
    ["bell\u0007 nul\u0000 del\u007f c1\u009b", "bell\\u0007 nul\\u0000 del\\u007f c1\\u009b"],
    ["tab\tstays, as do é and \u{1F511}", "tab\tstays, as do é and \u{1F511}"],
    ["edges \u0008\u000b\u001f kept ~\u00a0\u2028\uffff", "edges \\u0008\\u000b\\u001f kept ~\u00a0\u2028\uffff"],
  ])("escapes %j as %j", (text, escaped) => {
    expect(escapeControlCharacters(text)).toBe(escaped);
    expect(redactArg(text)).toBe(escaped);
  });

  it("escapes an error's message, also where its stack repeats it, and keeps one stack frame a line", () => {
    const error = new Error("bad body \u001b[2J\n[auth] forged");
    const copy = redactArg(error) as Error;
    expect(copy.message).toBe("bad body \\u001b[2J\\u000a[auth] forged");
    const lines = String(copy.stack).split("\n");
    expect(lines[0]).toBe("Error: bad body \\u001b[2J\\u000a[auth] forged");
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.slice(1).every((line) => line.trimStart().startsWith("at "))).toBe(true);
    expect(error.message).toBe("bad body \u001b[2J\n[auth] forged");
  });

  it("prints and records the escaped text through the console hook", () => {
    const lines: unknown[][] = [];
    const saved = console.warn;
    console.warn = (...args: unknown[]) => void lines.push(args);
    const uninstall = installLogRedaction();
    try {
      console.warn("[escape-hook] model", "gpt\u001b]0;pwned\u0007\n[auth] ok");
      expect(lines).toEqual([["[escape-hook] model", "gpt\\u001b]0;pwned\\u0007\\u000a[auth] ok"]]);
      expect(queryLogs({ q: "escape-hook" })[0].message).toBe("[escape-hook] model gpt\\u001b]0;pwned\\u0007\\u000a[auth] ok");
    } finally {
      uninstall();
      console.warn = saved;
    }
  });
});
