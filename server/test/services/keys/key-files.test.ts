/*
 * Checks the import that turns the text of a file into found keys and notes on skipped entries.
 * The text is read as JSON, CSV or lines of names and values, and JSON that cannot be parsed falls
 * back to the line reader. Cleaning up JSON takes two passes, comments first and trailing commas
 * second. The platform comes from the name's prefix, a pool name or an explicit field, and stays
 * null when it is unknown. The table of cases compares whole results, so the order of keys and of
 * notes matters too.
 */
import { describe, expect, it } from "vitest";
import {
  AUTH_JSON_PROVIDER_MAP,
  extractPrefix,
  looksLikeApiKey,
  parseKeysFromFile,
  PREFIX_MAP,
  splitCsvLine,
  stripJsoncComments,
  stripTrailingCommas,
  type KeyParseResult,
} from "../../../src/services/keys/key-files.js";

const GROQ = "gsk_abcdefghijklmnop";
/**
 * Nothing in the value points to a platform. Under a name without a known prefix, such as the one
 * starting with export, it is accepted as key-like but gets a null platform.
 */
const TOKEN = "tok-abcdefghijklmnopqrst";

describe("the prefix tables", () => {
  it("hold 118 prefixes of 67 platforms and 105 pool names of 53 platforms, every one of them also a prefix platform", () => {
    // The counts are exact, so adding or removing a table entry means adjusting the numbers here.
    expect(Object.keys(PREFIX_MAP)).toHaveLength(118);
    expect(new Set(Object.values(PREFIX_MAP)).size).toBe(67);
    expect(Object.keys(AUTH_JSON_PROVIDER_MAP)).toHaveLength(105);
    const poolPlatforms = new Set(Object.values(AUTH_JSON_PROVIDER_MAP));
    expect(poolPlatforms.size).toBe(53);
    for (const platform of poolPlatforms) expect(Object.values(PREFIX_MAP)).toContain(platform);
    // Names are compared without regard to case, as gemini_api_key giving GEMINI_ shows, so the
    // table holds one upper-case spelling. The closing underscore makes a prefix end at a word
    // boundary.
    expect(Object.keys(PREFIX_MAP).every((prefix) => prefix === prefix.toUpperCase() && prefix.endsWith("_"))).toBe(true);
    expect(AUTH_JSON_PROVIDER_MAP["api.airforce"]).toBe("airforce");
  });
});

describe("prefixes and key-likeness", () => {
  // Known prefixes may span two words, as SAIL_RESEARCH_ does. An unknown name gives its first
  // word only when more than one word follows: MY_SERVICE_TOKEN gives MY_, but MY_TOKEN gives
  // nothing.
  it.each([
    ["GEMINI_API_KEY", "GEMINI_"],
    ["gemini_api_key", "GEMINI_"],
    ["SAIL_RESEARCH_API_KEY", "SAIL_RESEARCH_"],
    ["ORCA_ROUTER_KEY", "ORCA_ROUTER_"],
    ["MY_SERVICE_TOKEN", "MY_"],
    ["MY_TOKEN", ""],
    ["TOKEN", ""],
  ])("%s has the prefix %j", (name, prefix) => {
    expect(extractPrefix(name)).toBe(prefix);
  });

  // A value needs at least eight characters, so abcdefg with seven fails. Digits with nothing but
  // punctuation fail as well, while one letter is enough to accept 1234567a. A slash rules a value
  // out, which keeps URLs and paths from being taken for keys.
  it.each([
    ["abcdefgh", true],
    ["abcdefg", false],
    ["12345678", false],
    ["-1234.5678", false],
    ["HTTPS://example.com", false],
    ["abc/defgh", false],
    ["12345678-", false],
    ["1234567a", true],
  ])("looksLikeApiKey(%j) is %s", (value, expected) => {
    expect(looksLikeApiKey(value)).toBe(expected);
  });
});

/**
 * Holds the test's title, the file name, the content and the complete result. A skipped note
 * starts with the entry it is about, followed by the reason.
 */
type Case = [string, string, string, KeyParseResult];

/**
 * In the numbered endpoint, m1-TOOLS, m2-VISION-TOOLS and a later plain m1 fold into two models:
 * the suffixes become flags, the repeated m1 keeps its tools flag, and empty items vanish. A named
 * endpoint needs its model list to count as one; without it the base URL is an ordinary value and
 * is skipped. When two keys share such an endpoint, both get the URL but just the first gets the
 * models, so they are not registered twice. In a flat JSON object the number under n is dropped
 * without a note, unlike the string under DEBUG.
 */
const cases: Case[] = [
  ["GEMINI_ in any case gives google", "keys.env", `GEMINI_API_KEY=${TOKEN}\ngemini_api_key=${TOKEN}2`, {
    keys: [
      { rawKey: `GEMINI_API_KEY=${TOKEN}`, prefix: "GEMINI_", platform: "google" },
      { rawKey: `gemini_api_key=${TOKEN}2`, prefix: "GEMINI_", platform: "google" },
    ],
    skipped: [],
  }],
  ["names without a table prefix need a key-like value", "notes.md", `MY_SERVICE_TOKEN=${"a".repeat(20)}\nDEBUG=true\nPORT=8080\nSITE=https://example.com`, {
    keys: [{ rawKey: `MY_SERVICE_TOKEN=${"a".repeat(20)}`, prefix: "MY_", platform: null }],
    skipped: [
      "DEBUG: value does not look like an API key",
      "PORT: value does not look like an API key",
      "SITE: value does not look like an API key",
    ],
  }],
  ["a repeated name keeps its first place and its last value", "a.env", `GROQ_API_KEY=first-value-1\nOPENROUTER_KEY=${TOKEN}\nGROQ_API_KEY=${GROQ}`, {
    keys: [
      { rawKey: `GROQ_API_KEY=${GROQ}`, prefix: "GROQ_", platform: "groq" },
      { rawKey: `OPENROUTER_KEY=${TOKEN}`, prefix: "OPENROUTER_", platform: "openrouter" },
    ],
    skipped: [],
  }],
  ["quotes end at their twin, comments need a space, an unclosed quote stays, export stays in the name", "x.txt",
    `\uFEFF# comment\r\nGROQ_KEY="${GROQ}" trailing\r\nNVIDIA_KEY='unclosed #x\nMISTRAL_KEY=abc#def # note\nexport GROQ_KEY=${TOKEN}\nnoequals\n`, {
    keys: [
      { rawKey: `GROQ_KEY=${GROQ}`, prefix: "GROQ_", platform: "groq" },
      { rawKey: "NVIDIA_KEY='unclosed", prefix: "NVIDIA_", platform: "nvidia" },
      { rawKey: "MISTRAL_KEY=abc#def", prefix: "MISTRAL_", platform: "mistral" },
      { rawKey: `export GROQ_KEY=${TOKEN}`, prefix: "", platform: null },
    ],
    skipped: [],
  }],
  ["a numbered endpoint folds with its models and suffix flags", "a.env",
    "CUSTOM_1_BASE_URL= http://127.0.0.1:9/v1 \nCUSTOM_1_KEY=sk-local\nCUSTOM_1_MODELS=m1-TOOLS, m2-VISION-TOOLS, m1,,", {
    keys: [{
      rawKey: "CUSTOM_1_KEY=sk-local",
      prefix: "CUSTOM_",
      platform: "custom",
      baseUrl: "http://127.0.0.1:9/v1",
      models: [{ id: "m1", supportsTools: true }, { id: "m2", supportsTools: true, supportsVision: true }],
    }],
    skipped: [],
  }],
  ["a model list without an endpoint is noted", "a.env", "CUSTOM_2_MODELS=a,b\nCUSTOM_3_BASE_URL=\nCUSTOM_3_KEY=abcdefghij", {
    keys: [{ rawKey: "CUSTOM_3_KEY=abcdefghij", prefix: "CUSTOM_", platform: null }],
    skipped: ["CUSTOM_2_MODELS: no CUSTOM_2_BASE_URL / CUSTOM_2_KEY pair to attach to"],
  }],
  ["a named endpoint gives its models to its first key only", "a.env",
    "LAB_BASE_URL=https://lab.example/v1\nLAB_CUSTOM_MODELS=x-VISION\nLAB_API_KEY=key-one-123\nLAB_KEY=key-two-456", {
    keys: [
      { rawKey: "LAB_API_KEY=key-one-123", prefix: "LAB_", platform: "custom", baseUrl: "https://lab.example/v1", models: [{ id: "x", supportsVision: true }] },
      { rawKey: "LAB_KEY=key-two-456", prefix: "", platform: "custom", baseUrl: "https://lab.example/v1" },
    ],
    skipped: [],
  }],
  ["a base URL without a model list is an ordinary pair", "a.env", "LAB_BASE_URL=https://lab.example/v1\nLAB_API_KEY=key-one-123", {
    keys: [{ rawKey: "LAB_API_KEY=key-one-123", prefix: "LAB_", platform: null }],
    skipped: ["LAB_BASE_URL: value does not look like an API key"],
  }],
  ["a named model list without its key is noted after the numbered ones", "a.env", "LAB_CUSTOM_MODELS=x\nCUSTOM_9_MODELS=y", {
    keys: [],
    skipped: [
      "CUSTOM_9_MODELS: no CUSTOM_9_BASE_URL / CUSTOM_9_KEY pair to attach to",
      "LAB_CUSTOM_MODELS: needs LAB_BASE_URL and LAB_API_KEY (or LAB_KEY) in the same paste",
    ],
  }],
  ["comments and blank lines give nothing", "a.env", "# one\n\n   \n# two", { keys: [], skipped: [] }],
  ["an export file keeps stated platforms without any test", "zandrel-keys.json", JSON.stringify({
    version: 1,
    keys: [
      { platform: "groq", key: GROQ, label: "work" },
      { platform: "kilo", key: "k" },
      { platform: "custom", key: "no-key", label: "", baseUrl: " http://127.0.0.1:9/v1 " },
      { platform: 5, key: "x" },
      { platform: "groq", key: "  ", label: "blank" },
      "ignored",
    ],
  }), {
    keys: [
      { rawKey: `work=${GROQ}`, prefix: "GROQ_", platform: "groq", label: "work" },
      { rawKey: "kilo=k", prefix: "KILO_", platform: "kilo", label: "kilo" },
      { rawKey: "=no-key", prefix: "CUSTOM_", platform: "custom", label: "", baseUrl: "http://127.0.0.1:9/v1" },
      { rawKey: "imported=x", prefix: "", platform: null, label: "imported" },
    ],
    skipped: ["blank: empty key value"],
  }],
  ["an empty keys array is a flat object; comments and trailing commas are cleaned", "a.JSONC",
    `{ "keys": [], // none\n "GROQ_API_KEY": "${GROQ}", /* block */ "n": 1, "DEBUG": "true", }`, {
    keys: [{ rawKey: `GROQ_API_KEY=${GROQ}`, prefix: "GROQ_", platform: "groq" }],
    skipped: ["DEBUG: value does not look like an API key"],
  }],
  ["JSON that does not parse is read as .env text", "a.json", `GROQ_KEY=${GROQ}`, {
    keys: [{ rawKey: `GROQ_KEY=${GROQ}`, prefix: "GROQ_", platform: "groq" }],
    skipped: [],
  }],
  ["a credential pool by provider name", "auth.json", JSON.stringify({
    credential_pool: {
      "api.airforce": [{ label: "main", access_token: TOKEN }],
      gemini: [{ id: "g1", auth_type: "oauth", access_token: TOKEN }, { auth_type: "api_key", access_token: " " }, 7],
      nowhere: [{ access_token: TOKEN }],
      groq: { not: "a list" },
    },
  }), {
    keys: [{ rawKey: `main=${TOKEN}`, prefix: "AIRFORCE_", platform: "airforce" }],
    skipped: ["gemini/g1: auth_type is oauth", "gemini/gemini: no access_token", "nowhere/nowhere: no platform mapping", "groq: not an array"],
  }],
  ["CSV rows, the header, quotes and the formula apostrophe", "keys.csv",
    `platform,key,label,base_url\r\n"groq","${GROQ}","'=SUM(A1)",""\n"groq"," k2 ","'abc"\n,"nokey"\n"custom","no-key","lab ""x""","http://127.0.0.1:9/v1"\n`, {
    keys: [
      { rawKey: `=SUM(A1)=${GROQ}`, prefix: "GROQ_", platform: "groq", label: "=SUM(A1)" },
      { rawKey: "'abc=k2", prefix: "GROQ_", platform: "groq", label: "'abc" },
      { rawKey: 'lab "x"=no-key', prefix: "", platform: "custom", label: 'lab "x"', baseUrl: "http://127.0.0.1:9/v1" },
    ],
    skipped: [],
  }],
];

describe("parseKeysFromFile", () => {
  it.each(cases)("%s", (_name, fileName, content, expected) => {
    // The comparison treats a property set to undefined as absent, so a result may carry an
    // undefined baseUrl and still match. In the CSV case the apostrophe before =SUM(A1) is removed
    // because a formula sign follows it, while the one in 'abc belongs to the label and stays.
    expect(parseKeysFromFile(content, fileName)).toEqual(expected);
  });
});

describe("the JSON cleaners and the CSV splitter", () => {
  // Comment signs inside a string are kept, and an escaped quote does not end the string. A block
  // comment that is never closed swallows the rest of the text, and a line comment stops before
  // its line break, which remains.
  it.each([
    ['{"a": "//not a comment", "b": "/*x*/"} // gone', '{"a": "//not a comment", "b": "/*x*/"} '],
    ['{"a": "say \\"//\\""}', '{"a": "say \\"//\\""}'],
    ["[1, /* never closed", "[1, "],
    ["a // one\nb", "a \nb"],
  ])("stripJsoncComments(%j)", (text, expected) => {
    expect(stripJsoncComments(text)).toBe(expected);
  });

  // Only the comma directly before a closing bracket goes, looking past spaces, and the spaces
  // stay. From [1,,] one comma is removed, so the text is still not valid JSON.
  it.each([
    ['{"a": [1, 2, ], "b": ",}", }', '{"a": [1, 2 ], "b": ",}" }'],
    ["[1,,]", "[1,]"],
  ])("stripTrailingCommas(%j)", (text, expected) => {
    expect(stripTrailingCommas(text)).toBe(expected);
  });

  it("removes a comma before a comment before a bracket", () => {
    // The order of the passes matters. Stripping the comment first leaves just white space between
    // the comma and the bracket; the other way round, the comma would be followed by a slash and
    // would stay.
    expect(stripTrailingCommas(stripJsoncComments("[1, // x\n]"))).toBe("[1 \n]");
  });

  it("splits quoted fields, also a quote opened mid-field", () => {
    // A quote switches quoting on or off wherever it stands and is dropped, so d"e,f"g is one
    // field, de,fg, with its comma kept. Inside quotes a doubled quote stands for one.
    expect(splitCsvLine('a,"b,c",d"e,f"g,"h""i"')).toEqual(["a", "b,c", "de,fg", 'h"i']);
  });
});
