/*
 * Covers the update checker's three sources: the installed version, the commit of the checkout,
 * and the Atom feed of commits. The version is remembered inside the module, so those tests load a
 * new copy each time. The commit test runs git for real and moves the whole process to another
 * folder, while the feed tests work on strings alone.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUpdateChecker, decodeXmlText, parseAtomFeed } from "../../../src/services/admin/update-check.js";
import { makeTempDir } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { ROOT } from "../../helpers/launcher.js";

const setEnv = useEnv({ OSTRIX_VERSION: undefined });
const SHA = "0123456789abcdef0123456789abcdef01234567";

async function freshGetAppVersion() {
  // Without the reset, the import would return the already loaded module together with the version
  // it remembers.
  vi.resetModules();
  return (await import("../../../src/services/admin/update-check.js")).getAppVersion;
}

describe("getAppVersion", () => {
  it("takes OSTRIX_VERSION trimmed, once per process", async () => {
    setEnv({ OSTRIX_VERSION: " 2.3.4 " });
    const getAppVersion = await freshGetAppVersion();
    expect(getAppVersion()).toBe("2.3.4");
    setEnv({ OSTRIX_VERSION: "9.9.9" });
    expect(getAppVersion()).toBe("2.3.4");
  });

  it.each([["unset", undefined], ["blank", "  "]])("falls back to the version of the project's package when OSTRIX_VERSION is %s", async (_name, value) => {
    setEnv({ OSTRIX_VERSION: value });
    const getAppVersion = await freshGetAppVersion();
    expect(getAppVersion()).toBe(JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).version);
  });
});

describe("the revision query", () => {
  const startFolder = process.cwd();
  // The working folder belongs to the whole process, so it is put back for the tests that follow.
  afterEach(() => process.chdir(startFolder));

  // Regression: the query ran in the process's working folder, so a source install started from
  // another folder compared that folder's commit (or none) instead of its own.
  it("names the commit of the server's own checkout when the process runs in another folder", async () => {
    const expected = spawnSync("git", ["rev-parse", "HEAD"], { cwd: ROOT, encoding: "utf8" });
    // Where git is missing or the project is no checkout there is no commit to compare, and the
    // test expects "unsupported" instead.
    const sha = expected.status === 0 ? expected.stdout.trim() : undefined;
    process.chdir(makeTempDir("zandrel-elsewhere-"));
    // An empty environment and no version leave the checkout as the one thing that can identify
    // the installation.
    const checker = createUpdateChecker({ env: {}, version: () => null });
    const status = await checker.status();
    if (sha === undefined) expect(status).toMatchObject({ status: "unsupported", installation: "unknown" });
    else expect(status).toMatchObject({ status: "idle", installation: "source", localSha: sha.slice(0, 7) });
  });
});

describe("parseAtomFeed", () => {
  // The opening and closing tags differ in letter case on purpose.
  const entry = (sha: string, title: string, extra = "") => `<ENTRY>${extra}<id>tag:github.com,2008:Grit::Commit/${sha}</id><Title type="html">${title}</Title></Entry>`;

  it("reads entries in any letter case, decoding the title's references and collapsing its white space", () => {
    const feed = `<feed>${entry(SHA.toUpperCase(), "  Fix &lt;b&gt; &AMP; &#65;&#x42; &apos;x&quot;\n\n  &nbsp; done ")}</feed>`;
    // `&nbsp;` belongs to HTML and is not among XML's five named references, so it stays as
    // written. The upper-case SHA comes back in lower case.
    expect(parseAtomFeed(feed)).toEqual([{ sha: SHA, message: "Fix <b> & AB 'x\" &nbsp; done" }]);
  });

  it("takes an element from <entry> to the next </entry>, and none from an entry that is never closed", () => {
    const second = "f".repeat(40);
    // `<entries/>` starts with the same letters but must not open an entry.
    const feed = `<feed>${entry(SHA, "one")}<entries/>${entry(second, "two")}<entry><id>Commit/${SHA}</id><title>open`;
    expect(parseAtomFeed(feed).map((found) => found.message)).toEqual(["one", "two"]);
  });

  // Regression: a lazy pattern rescanned to the end of the text from every unclosed <entry>,
  // quadratic in the feed's size; the scan now stops at the first entry that no </entry> follows.
  it("reads a feed of a million bytes of unclosed entries without rescanning it", () => {
    // 142,000 tags of 7 characters make 994,000.
    const feed = `<feed>${entry(SHA, "kept")}${"<entry>".repeat(142_000)}`;
    expect(feed.length).toBeGreaterThan(990_000);
    expect(parseAtomFeed(feed)).toEqual([{ sha: SHA, message: "kept" }]);
  });

  it("keeps indexes right after letters whose lower case is longer", () => {
    // Lower-casing "İ" gives two UTF-16 units, so the four in the feed's title would shift every
    // index found in a lower-cased copy by 4 against the original text.
    const feed = `<feed><title>İİİİ</title>${entry(SHA, "İstanbul")}</feed>`;
    expect(parseAtomFeed(feed)).toEqual([{ sha: SHA, message: "İstanbul" }]);
  });
});

describe("decodeXmlText", () => {
  // Decoding is a single pass: `&amp;lt;` becomes `&lt;` and not "<". 1114112 is 0x110000, one
  // past the last Unicode code point, so that reference is left alone.
  it.each([
    ["&amp;lt;", "&lt;"],
    ["&#x1F600;", "\u{1F600}"],
    ["&#1114112;", "&#1114112;"],
    ["&unknown; &", "&unknown; &"],
  ])("decodes %s as %s", (text, decoded) => {
    expect(decodeXmlText(text)).toBe(decoded);
  });
});
