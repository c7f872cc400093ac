/*
 * Checks how rule files on disk become filters, using real temporary folders. The reader turns one
 * file into its valid rules and answers a failure with an empty list; the loader joins the user's
 * files, adds the project file when its flag is true, stops at 100 rules and remembers the result.
 * What it remembers is keyed by the working folder and the flag, so the setup moves into a new
 * folder for each test. The last tests run the loaded rules on texts, singly and in one pass.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { customFilters, loadCustomFilters, matches, readFilterFile } from "../../../../src/services/compression/filters/index.js";
import { useEnv } from "../../../helpers/env.js";

const setEnv = useEnv();
/**
 * Taken when the module loads, before the first change of folder, so that the cleanup can return
 * to it.
 */
const startFolder = process.cwd();
let root: string;
let home: string;
let project: string;

// Each test runs in a folder of its own, so the working folder, half of the memo key, is new.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-filters-"));
  home = path.join(root, "home");
  project = path.join(root, "project");
  fs.mkdirSync(path.join(home, ".zandrel", "filters"), { recursive: true });
  fs.mkdirSync(path.join(project, ".zandrel"), { recursive: true });
  // The loader finds the user files through HOME and the project file through the working folder,
  // so both must be set before a test calls it.
  setEnv({ HOME: home });
  process.chdir(project);
});

afterEach(() => {
  // The folder is left before it is deleted: some systems refuse to remove the working folder, and
  // on others a later process.cwd() would throw.
  process.chdir(startFolder);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A string is written as it stands, so a test can store broken JSON or a byte-order mark; other
 * values are serialized.
 */
const userFile = (name: string, value: unknown): void =>
  fs.writeFileSync(path.join(home, ".zandrel", "filters", name), typeof value === "string" ? value : JSON.stringify(value));
const projectFile = (value: unknown): void => fs.writeFileSync(path.join(project, ".zandrel", "filters.json"), JSON.stringify(value));
/**
 * The pattern is the id alone on a line, so valid("x") detects a line "x".
 */
const valid = (id: string) => ({ id, detect: { content: [`^${id}$`] } });
const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => `${prefix}${index}`);

describe("readFilterFile", () => {
  // Bad entries are dropped singly and their neighbours kept. The last case shows that an empty
  // detect is accepted, so the entry holding nothing else fails for its missing id.
  it.each([
    ["one rule", valid("solo"), ["solo"]],
    ["a filters list", { filters: [valid("a"), { id: "" }, valid("b")] }, ["a", "b"]],
    ["a top-level array", [valid("a"), 7, null, { detect: {} }, valid("b")], ["a", "b"]],
    ["an object whose filters is no list, as one entry", { id: "x", detect: {}, filters: "no" }, ["x"]],
  ])("%s", (_name, value, expected) => {
    userFile("rules.json", value);
    expect(readFilterFile(path.join(home, ".zandrel", "filters", "rules.json")).map((rule) => rule.id)).toEqual(expected);
  });

  it.each([["broken JSON", "{ nope"], ["a missing file", undefined]])("%s gives no rules", (_name, text) => {
    // Undefined means that no file is written, which must end as broken JSON does: with an empty
    // list and no exception.
    if (text !== undefined) userFile("rules.json", text);
    expect(readFilterFile(path.join(home, ".zandrel", "filters", "rules.json"))).toEqual([]);
  });

  // JSON.parse rejects a leading U+FEFF, so the mark has to be gone before parsing.
  it("reads a file that opens with a byte-order mark", () => {
    userFile("rules.json", `\uFEFF${JSON.stringify(valid("marked"))}`);
    expect(readFilterFile(path.join(home, ".zandrel", "filters", "rules.json")).map((rule) => rule.id)).toEqual(["marked"]);
  });
});

describe("loadCustomFilters", () => {
  it("150 valid rules over three files: the first 100 in code-unit order of the names, invalid entries dropped", () => {
    // "Z" sorts before "a" by code units, after it by most locales.
    userFile("a-list.json", { filters: [...ids("a", 70).map(valid), { id: "bad" }] });
    userFile("b-array.json", [{ id: 3 }, ...ids("b", 79).map(valid)]);
    userFile("Z-one.json", valid("z0"));
    userFile("notes.txt", valid("ignored"));
    userFile("c-broken.json", "[");
    fs.mkdirSync(path.join(home, ".zandrel", "filters", "d-folder.json"));
    // One rule from Z-one, 70 from a-list and the first 29 of the 79 in b-array make 100. Invalid
    // entries take up none of these places, and neither the text file, the broken file nor the
    // folder with a .json name stops the load.
    expect(loadCustomFilters(false).map((rule) => rule.id)).toEqual(["z0", ...ids("a", 70), ...ids("b", 29)]);
  });

  it("reads the project file only when trusted, after the user files", () => {
    userFile("mine.json", valid("mine"));
    projectFile([valid("project")]);
    expect(loadCustomFilters(false).map((rule) => rule.id)).toEqual(["mine"]);
    expect(loadCustomFilters(true).map((rule) => rule.id)).toEqual(["mine", "project"]);
  });

  it("reads the files once per memo key; switching the flag reads them again", () => {
    userFile("mine.json", valid("first"));
    expect(loadCustomFilters(false).map((rule) => rule.id)).toEqual(["first"]);
    userFile("mine.json", valid("second"));
    expect(loadCustomFilters(false).map((rule) => rule.id)).toEqual(["first"]);
    expect(loadCustomFilters(true).map((rule) => rule.id)).toEqual(["second"]);
    userFile("mine.json", valid("third"));
    // Back at false, the files are read again instead of giving "first", so the memo holds the
    // last key alone.
    expect(loadCustomFilters(false).map((rule) => rule.id)).toEqual(["third"]);
  });

  it("without a filters folder there are no rules", () => {
    // The project folder has no filters.json either, so with the flag true both absent places are
    // tolerated.
    fs.rmSync(path.join(home, ".zandrel"), { recursive: true });
    expect(loadCustomFilters(true)).toEqual([]);
  });

  it("a rule file's ^\\s*X over 2 MB of blank lines is decided, by the rule alone and with all rules in one pass", () => {
    userFile("leading.json", [valid("other"), { id: "leading", detect: { content: ["^\\s*X"] } }]);
    const [, leading] = loadCustomFilters(false);
    const blank = "\n".repeat(2_000_000);
    expect(matches(leading!, blank)).toBe(false);
    expect(matches(leading!, `${blank}  x`)).toBe(true);
    const filters = customFilters(false);
    expect([...filters.detectedRules(blank)]).toEqual([]);
    // The pass yields positions in the loaded list: 0 is "other", 1 is "leading". Sorting keeps
    // the test independent of the order in which they are found.
    expect([...filters.detectedRules(`${blank}\t X\nother`)].sort()).toEqual([0, 1]);
  });

  it("line anchors of rule-file patterns are at line feeds only", () => {
    userFile("anchors.json", [valid("x")]);
    const [rule] = loadCustomFilters(false);
    expect(matches(rule!, "a\nX\nb")).toBe(true);
    // A JavaScript pattern with the m flag would match here, because there "\r" ends a line as
    // well.
    expect(matches(rule!, "a\rx\rb")).toBe(false);
  });
});
