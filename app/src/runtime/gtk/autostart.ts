import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const AUTOSTART_FILE = "zandrel.desktop";

export function autostartPath(): string {
  const configured = process.env.XDG_CONFIG_HOME?.trim();
  return path.join(configured ? configured : path.join(os.homedir(), ".config"), "autostart", AUTOSTART_FILE);
}

// The characters that make an argument of Exec need quotes (Desktop Entry specification, "The Exec key").
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of Exec: quoted when needed, with `"`, `` ` ``, `$` and `\` escaped inside the quotes. */
export function quoteExecArgument(argument: string): string {
  const fieldSafe = argument.replace(/%/g, "%%");
  if (fieldSafe !== "" && !RESERVED.test(fieldSafe)) return fieldSafe;
  return `"${fieldSafe.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
}

/**
 * A string value of a desktop entry. This escape applies to the whole Exec value after the
 * quoting, so a literal backslash inside a quoted argument ends up as four.
 */
export function escapeDesktopValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (character) => ({ "\\": "\\\\", "\n": "\\n", "\t": "\\t", "\r": "\\r" })[character]!);
}

export function autostartEntry(commandLine: readonly string[], folder: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Zandrel",
    `Exec=${escapeDesktopValue(commandLine.map(quoteExecArgument).join(" "))}`,
    `Path=${escapeDesktopValue(folder)}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Writes or deletes the autostart entry; the new file is renamed into place, so a login never reads half of one. */
export function setAutostart(open: boolean, commandLine: readonly string[], folder: string): void {
  const target = autostartPath();
  if (!open) {
    fs.rmSync(target, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, autostartEntry(commandLine, folder), { mode: 0o644 });
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export function autostartEnabled(): boolean {
  return fs.existsSync(autostartPath());
}
