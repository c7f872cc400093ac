/*
 * Pins down how the desktop configuration is read, written and interpreted. The file tests each
 * work in a fresh temporary folder, while the table tests pass one raw value straight to its
 * interpreter. Together they fix the rule that a broken file or an odd value falls back to a
 * default and does not throw.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../server/test/helpers/database.js";
import { configuredPort, dockShown, lanAccessEnabled, readDesktopConfig, saveConfig, themeChoiceOf, updateConfig } from "../src/config.js";

describe("desktop configuration", () => {
  it.each([["[1, 2]"], ["null"], ["{broken"], ['"text"']])("reads %s as all defaults", (content) => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, "config.json"), content);
    expect(readDesktopConfig(dir)).toEqual({});
  });

  // The exact text matters: existing keys keep their order, an unknown key such as `extra`
  // survives, and the new key goes last. The nested folder does not exist beforehand, so
  // `saveConfig` has to create it.
  it("changes one key over the file's current content, through a rename that leaves no temporary file", () => {
    const dir = path.join(makeTempDir(), "nested", "Zandrel");
    saveConfig(dir, { port: 4000, lanAccess: true, extra: "kept" });
    updateConfig(dir, "theme", "dark");
    expect(fs.readFileSync(path.join(dir, "config.json"), "utf8")).toBe('{\n  "port": 4000,\n  "lanAccess": true,\n  "extra": "kept",\n  "theme": "dark"\n}');
    expect(fs.readdirSync(dir)).toEqual(["config.json"]);
  });

  it("warns and goes on when the file cannot be written", () => {
    const dir = makeTempDir();
    // A folder sitting at the file's name makes the write fail whatever the user's permissions.
    // The listing at the end shows that the failed attempt leaves no temporary file either.
    fs.mkdirSync(path.join(dir, "config.json"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    saveConfig(dir, { port: 1 });
    expect(warn).toHaveBeenCalledWith("[desktop] could not persist config:", expect.any(Error));
    expect(fs.readdirSync(dir)).toEqual(["config.json"]);
    warn.mockRestore();
  });

  // Exposure to the network needs the boolean true itself; the text "true" or a 1 leaves it off.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("enables LAN access for %j: %s", (lanAccess, enabled) => {
    expect(lanAccessEnabled({ lanAccess })).toBe(enabled);
  });

  // The reverse default: only the boolean false hides the Dock icon.
  it.each([
    [false, false],
    ["false", true],
    [0, true],
    [undefined, true],
  ])("shows the Dock for %j: %s", (showInDock, shown) => {
    expect(dockShown({ showInDock })).toBe(shown);
  });

  // An absent port takes the default silently, while a value given but unusable takes it with one
  // warning. 65535 is the last port accepted, and numeric text is not converted.
  it.each([
    [undefined, 31415, false],
    [8080, 8080, false],
    [65535, 65535, false],
    [0, 31415, true],
    [65536, 31415, true],
    [80.5, 31415, true],
    ["8080", 31415, true],
  ])("takes port %j as %d", (port, expected, warned) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(configuredPort({ port })).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
    warn.mockRestore();
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["blue", "system"],
    [undefined, "system"],
  ])("reads theme %j as %s", (theme, choice) => {
    expect(themeChoiceOf(theme)).toBe(choice);
  });
});
