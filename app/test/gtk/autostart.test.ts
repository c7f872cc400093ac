/*
 * Pins the autostart entry from the single argument up to the file on disk. Quoting is checked on
 * its own first, then inside a whole entry where a second escaping is laid over it, then through
 * the switch that writes and deletes the file. The last test points XDG_CONFIG_HOME at a temporary
 * folder before it asks for the path, so the real autostart folder is not touched.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../server/test/helpers/database.js";
import { useEnv } from "../../../server/test/helpers/env.js";
import { autostartEnabled, autostartEntry, autostartPath, quoteExecArgument, setAutostart } from "../../src/runtime/gtk/autostart.js";

const setEnv = useEnv();

describe("the autostart entry", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["--port", "--port"],
    ["/home/me/My Data/ostrix.db", '"/home/me/My Data/ostrix.db"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["$HOME", '"\\$HOME"'],
    ["a`b`", '"a\\`b\\`"'],
    ["C:\\x", '"C:\\\\x"'],
    ["100%", "100%%"],
    ["", '""'],
  ])("quotes the argument %j as %s", (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  // The argument holds one backslash. Quoting it makes two, and escaping the Exec value doubles
  // those to four, while the Path line keeps its space unquoted.
  it("escapes the Exec value's backslashes once more, so a literal one inside quotes is four", () => {
    const entry = autostartEntry(["/usr/bin/node", "a\\b c"], "/work dir");
    expect(entry).toContain('Exec=/usr/bin/node "a\\\\\\\\b c"\n');
    expect(entry).toContain("Path=/work dir\n");
    expect(entry.startsWith("[Desktop Entry]\nType=Application\nName=Zandrel\n")).toBe(true);
  });

  it("writes the file under XDG_CONFIG_HOME by a rename and deletes it when switched off", () => {
    const config = makeTempDir("zandrel-xdg-");
    setEnv({ XDG_CONFIG_HOME: config });
    expect(autostartPath()).toBe(path.join(config, "autostart", "zandrel.desktop"));
    expect(autostartEnabled()).toBe(false);
    setAutostart(true, ["/usr/bin/node", "--import", "tsx", "app/src/desktop.ts"], "/srv/zandrel");
    expect(fs.readFileSync(autostartPath(), "utf8")).toContain("Exec=/usr/bin/node --import tsx app/src/desktop.ts\nPath=/srv/zandrel\n");
    // A leftover temporary file from the rename would show up in this listing.
    expect(fs.readdirSync(path.dirname(autostartPath()))).toEqual(["zandrel.desktop"]);
    expect(autostartEnabled()).toBe(true);
    setAutostart(false, [], "");
    expect(autostartEnabled()).toBe(false);
    // Switching off when the file is already gone must not throw.
    setAutostart(false, [], "");
  });
});
