import { createRequire } from "node:module";

/** The GObject namespaces the GTK runtime uses, each with the Debian package that installs its typelib. */
export interface TypelibRequirement {
  name: string;
  version: string;
  package: string;
}

export const GTK_TYPELIBS: readonly TypelibRequirement[] = [
  { name: "Gtk", version: "3.0", package: "gir1.2-gtk-3.0" },
  { name: "Gdk", version: "3.0", package: "gir1.2-gtk-3.0" },
  { name: "JavaScriptCore", version: "4.1", package: "gir1.2-webkit2-4.1" },
  { name: "WebKit2", version: "4.1", package: "gir1.2-webkit2-4.1" },
  { name: "AyatanaAppIndicator3", version: "0.1", package: "gir1.2-ayatanaappindicator3-0.1" },
];

export const NODE_GTK_BUILD_PACKAGES = ["build-essential", "pkg-config", "python3", "libgirepository1.0-dev", "libcairo2-dev"];

/** The part of node-gtk's entry the runtime uses. */
export interface NodeGtk {
  require(namespace: string, version?: string): any;
}

export interface GtkModules {
  gi: NodeGtk;
  GLib: any;
  Gtk: any;
  Gdk: any;
  JavaScriptCore: any;
  WebKit2: any;
  AyatanaAppIndicator3: any;
}

export type GtkLoad = { ok: true; modules: GtkModules } | { ok: false; problem: string };

const require = createRequire(import.meta.url);

/**
 * The CommonJS entry of node-gtk, on purpose: its ES-module entry enters a blocking main loop
 * from inside a timer, after which Node's earlier timers never fire again.
 */
function requireNodeGtk(): NodeGtk {
  return require("node-gtk") as NodeGtk;
}

/**
 * Loads node-gtk and each typelib, or names the first thing missing and the package that
 * brings it. A namespace is loaded, not only looked up: a typelib present without its library
 * fails here rather than later inside a window.
 */
export function loadGtk(typelibs: readonly TypelibRequirement[] = GTK_TYPELIBS, requireBinding: () => NodeGtk = requireNodeGtk): GtkLoad {
  let gi: NodeGtk;
  try {
    gi = requireBinding();
  } catch (error) {
    const why = error instanceof Error ? error.message.split("\n")[0] : String(error);
    return {
      ok: false,
      problem:
        `[desktop] the GTK runtime needs node-gtk 4.1.1, installed and built (${why}): ` +
        `install the Debian packages ${NODE_GTK_BUILD_PACKAGES.join(" ")}, then run npm ci`,
    };
  }
  const loaded: Record<string, unknown> = {};
  for (const typelib of typelibs) {
    try {
      loaded[typelib.name] = gi.require(typelib.name, typelib.version);
    } catch {
      return { ok: false, problem: `[desktop] the GTK runtime needs the typelib ${typelib.name} ${typelib.version}: install the Debian package ${typelib.package}` };
    }
  }
  return {
    ok: true,
    modules: {
      gi,
      GLib: gi.require("GLib", "2.0"),
      Gtk: loaded.Gtk,
      Gdk: loaded.Gdk,
      JavaScriptCore: loaded.JavaScriptCore,
      WebKit2: loaded.WebKit2,
      AyatanaAppIndicator3: loaded.AyatanaAppIndicator3,
    },
  };
}
