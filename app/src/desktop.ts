import path from "node:path";
import { pathToFileURL } from "node:url";
import { given, databaseFolder, parseShellOptions, serveShell, shellOverrides } from "./launch.js";
import { APP_NAME } from "./main.js";
import { createGtkRuntime } from "./runtime/gtk/gtk-runtime.js";
import { GTK_TYPELIBS, loadGtk, type GtkModules, type TypelibRequirement } from "./runtime/gtk/loader.js";
import { createHeadlessRuntime, linuxAppData } from "./runtime/headless-runtime.js";

export interface DesktopLaunchOptions {
  /** The typelibs to require, in order. */
  typelibs?: readonly TypelibRequirement[];
}

/**
 * Opens GTK on the session's display, or says why there is none. Missing pieces of the GTK
 * runtime end the process here, before the lock: a desktop that cannot work should not look
 * like a running one.
 */
function openDisplay(typelibs: readonly TypelibRequirement[]): { modules: GtkModules } | { noDisplay: string } {
  const x11 = process.env.DISPLAY;
  const wayland = process.env.WAYLAND_DISPLAY;
  if (!x11 && !wayland) return { noDisplay: "neither DISPLAY nor WAYLAND_DISPLAY is set" };
  // GTK 3 cannot place a window under Wayland (the popover must sit by the tray): with both, X11 it is.
  if (x11 && wayland) process.env.GDK_BACKEND = "x11";
  const load = loadGtk(typelibs);
  if (!load.ok) {
    console.error(load.problem);
    process.exit(1);
  }
  load.modules.GLib.setPrgname("zandrel");
  const [opened] = load.modules.Gtk.initCheck([]) as [boolean];
  if (!opened) return { noDisplay: `GTK cannot open the display ${x11 ? `DISPLAY=${x11}` : `WAYLAND_DISPLAY=${wayland}`}` };
  return { modules: load.modules };
}

/** `npm run desktop`: the tray application on this session's display, else the headless shell on the same folder. */
export async function launchDesktop(argv: readonly string[], launch: DesktopLaunchOptions = {}): Promise<void> {
  const options = parseShellOptions(argv);
  const userData = given(argv, "--db") ? databaseFolder(options) : path.join(linuxAppData(), APP_NAME);
  const overrides = shellOverrides(argv, options, userData);
  const display = openDisplay(launch.typelibs ?? GTK_TYPELIBS);
  if ("noDisplay" in display) {
    console.log(`[desktop] no display (${display.noDisplay}): running headless`);
    await serveShell(createHeadlessRuntime(), argv, options, { ...overrides, mintSessionToken: false });
    return;
  }
  await serveShell(createGtkRuntime(display.modules), argv, options, overrides);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void launchDesktop(process.argv.slice(2));
