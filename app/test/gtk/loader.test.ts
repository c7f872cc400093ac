/*
 * Checks the two ways loading can fail, using a fake in place of the real binding, so neither
 * node-gtk nor a typelib has to be installed. The second argument of loadGtk supplies the binding,
 * and a failure comes back as a problem text rather than a thrown error.
 */
import { describe, expect, it } from "vitest";
import { GTK_TYPELIBS, loadGtk } from "../../src/runtime/gtk/loader.js";

describe("the GTK loader", () => {
  it("names node-gtk and the packages it builds with when the binding cannot load", () => {
    const load = loadGtk(GTK_TYPELIBS, () => {
      // Only the first line of this message may reach the problem text; the require stack after
      // the line break is dropped.
      throw new Error("Cannot find module '/x/node_modules/node-gtk/lib/binding/node-v115-linux-x64/node_gtk.node'\nRequire stack: ...");
    });
    expect(load).toEqual({
      ok: false,
      problem:
        "[desktop] the GTK runtime needs node-gtk 4.1.1, installed and built (Cannot find module '/x/node_modules/node-gtk/lib/binding/node-v115-linux-x64/node_gtk.node'): " +
        "install the Debian packages build-essential pkg-config python3 libgirepository1.0-dev libcairo2-dev, then run npm ci",
    });
  });

  it("names the first typelib that does not load and the package that installs it", () => {
    const required: string[] = [];
    const load = loadGtk(GTK_TYPELIBS, () => ({
      require(namespace: string, version?: string) {
        required.push(`${namespace}-${version}`);
        if (namespace === "WebKit2") throw new Error("Typelib file for namespace 'WebKit2', version '4.1' not found");
        return {};
      },
    }));
    expect(load).toEqual({ ok: false, problem: "[desktop] the GTK runtime needs the typelib WebKit2 4.1: install the Debian package gir1.2-webkit2-4.1" });
    // WebKit2 is the last entry: the loader goes in list order and stops at the first failure.
    expect(required).toEqual(["Gtk-3.0", "Gdk-3.0", "JavaScriptCore-4.1", "WebKit2-4.1"]);
  });
});
