/*
 * Carries out the ShellWindow contract with GTK and WebKit calls and turns their signals into
 * promises and events. A load goes from loadURL through installScripts to the view, and the load
 * signals settle the promise held in pendingLoad. Messages of the bridge arrive at the script
 * message handler and go on to the host; pushes travel the other way as script evaluated in the
 * bridge's world. The destroy signal sets `destroyed`, after which show, hide, focus, moveTop,
 * close and send do nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { IpcSender, NavigationDecision, Rectangle, ShellWindow, ShellWindowEvent, ShellWindowOptions } from "../desktop-runtime.js";
import { pageStubScript, worldScript } from "./bridge-script.js";
import type { GtkModules } from "./loader.js";
import { documentKey } from "./page-protocol.js";

/** What a window needs of its runtime. */
export interface WebWindowHost {
  modules: GtkModules;
  webContext(): any;
  /** The synchronous channels' answers for a page about to load `url` in `window`. */
  syncAnswers(window: ShellWindow, url: string): Record<string, unknown>;
  /** A bridge's request (`invoke`, answered) or one-way message (`send`). */
  message(kind: "invoke" | "send", channel: string, payload: unknown, sender: IpcSender): Promise<unknown>;
  /**
   * Called once per window, before the window's own "closed" listeners.
   */
  closed(window: ShellWindow): void;
}

/**
 * The bridge's script finds the handler as webkit.messageHandlers.zandrel, so this name and the
 * one used there change together.
 */
const BRIDGE_HANDLER = "zandrel";
const BRIDGE_WORLD = "zandrel";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A `Gtk.Window` around one `WebKit2.WebView`, with the bridge of `options.bridge` in the world "zandrel". */
export function createWebWindow(host: WebWindowHost, options: ShellWindowOptions): ShellWindow {
  const { Gtk, Gdk, WebKit2, JavaScriptCore } = host.modules;
  const listeners = new Map<ShellWindowEvent, Array<() => void>>();
  const navigateHooks: Array<(url: string) => NavigationDecision> = [];
  const openHooks: Array<(url: string) => void> = [];
  const fire = (event: ShellWindowEvent): void => (listeners.get(event) ?? []).forEach((listener) => listener());
  let destroyed = false;
  // Written on commit only: while a later load is still under way, getURL keeps naming the
  // document on show.
  let committed = "";
  let requested = "";
  // At most one load is awaited. Whatever settles it also clears or replaces it, so a later signal
  // cannot settle it twice.
  let pendingLoad: { resolve: () => void; reject: (error: Error) => void } | undefined;

  const contentManager = new WebKit2.UserContentManager();
  const view = new WebKit2.WebView({ webContext: host.webContext(), userContentManager: contentManager });
  const gtkWindow = new Gtk.Window({ type: Gtk.WindowType.TOPLEVEL });
  gtkWindow.setDefaultSize(options.width, options.height);
  // GTK reads -1 as no demand in that direction: a minWidth of 400 alone requests (400, -1).
  if (options.minWidth !== undefined || options.minHeight !== undefined) gtkWindow.setSizeRequest(options.minWidth ?? -1, options.minHeight ?? -1);
  if (options.title !== undefined) gtkWindow.setTitle(options.title);
  if (options.frame === false) gtkWindow.setDecorated(false);
  // A window that cannot be resized takes the size its content requests, not the default size, so
  // the wanted size is requested too. This replaces a minimum set above.
  if (options.resizable === false) {
    gtkWindow.setResizable(false);
    gtkWindow.setSizeRequest(options.width, options.height);
  }
  if (options.skipTaskbar) {
    gtkWindow.setSkipTaskbarHint(true);
    gtkWindow.setSkipPagerHint(true);
  }
  if (options.alwaysOnTop) gtkWindow.setKeepAbove(true);
  if (options.visibleOnAllWorkspaces) gtkWindow.stick();
  // A fully transparent colour such as #1e1e2e00 is skipped and leaves the view's own background.
  // Otherwise the alpha digits are cut off: #1e1e2ecc is parsed as #1e1e2e.
  if (options.backgroundColor && !/^#[0-9a-f]{6}00$/i.test(options.backgroundColor)) {
    const colour = new Gdk.RGBA();
    if (colour.parse(options.backgroundColor.slice(0, 7))) view.setBackgroundColor(colour);
  }
  gtkWindow.add(view);

  // Built for each message, so `url` is the view's address at that moment. The constant
  // isMainFrame rests on the handler being in the bridge's world and its scripts in the top frame
  // only; widening either makes it untrue.
  const sender = (): IpcSender => ({ url: view.getUri() ?? "", isMainFrame: true, window });

  /** The bridge's scripts for the next document, built for `url`: its synchronous answers hold for that document only. */
  function installScripts(url: string): void {
    if (!options.bridge) return;
    // Added scripts accumulate: without this, the next document would also run the bridges of
    // earlier loads, with their old answers.
    contentManager.removeAllScripts();
    const config = { argv: [...(options.pageArguments ?? [])], platform: process.platform, document: documentKey(url), sync: host.syncAnswers(window, url) };
    const { UserContentInjectedFrames, UserScriptInjectionTime, UserScript } = WebKit2;
    // The stub runs in the page's own world and the bridge in its separate one. Both are injected
    // at the document's start, so they are in place before the page's own scripts.
    contentManager.addScript(UserScript.new(pageStubScript(), UserContentInjectedFrames.TOP_FRAME, UserScriptInjectionTime.START, null, null));
    contentManager.addScript(UserScript.newForWorld(worldScript(options.bridge, config), UserContentInjectedFrames.TOP_FRAME, UserScriptInjectionTime.START, BRIDGE_WORLD, null, null));
  }

  if (options.bridge) {
    // Registered in the bridge's world only: a handler of the page's world would answer every frame, cross-origin iframes included.
    contentManager.registerScriptMessageHandlerWithReply(BRIDGE_HANDLER, BRIDGE_WORLD);
    contentManager.on(`script-message-with-reply-received::${BRIDGE_HANDLER}`, (value: any, reply: any) => {
      let message: { kind?: unknown; channel?: unknown; payload?: unknown };
      try {
        message = JSON.parse(String(value.toString()));
      } catch {
        reply.returnErrorMessage("unreadable message");
        return true;
      }
      // Any kind other than "invoke" is handled as a one-way message.
      const kind = message.kind === "invoke" ? "invoke" : "send";
      const context = value.getContext();
      // An invoke is answered with JSON text, { a: 1 } as {"a":1}. A send, or a result without a
      // JSON form such as undefined, is answered with the empty string, which the bridge's invoke
      // reads back as undefined.
      host.message(kind, String(message.channel), message.payload, sender()).then(
        (result) => reply.returnValue(JavaScriptCore.Value.newString(context, kind === "invoke" ? (JSON.stringify(result) ?? "") : "")),
        (error: unknown) => reply.returnErrorMessage(errorText(error)),
      );
      // True tells WebKit that the reply is taken over, which lets it be given later, when the
      // host's promise settles.
      return true;
    });
  }

  view.on("decide-policy", (decision: any, type: number) => {
    if (type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) {
      const url = String(decision.getNavigationAction().getRequest().getUri() ?? "");
      // No new window opens from here: the request is dropped and the hooks are told its URL.
      decision.ignore();
      openHooks.forEach((hook) => hook(url));
      return true;
    }
    // Navigation decisions name no frame: only the response of a main-frame document says it is the top page that moves.
    if (type !== WebKit2.PolicyDecisionType.RESPONSE || !decision.isMainFrameMainResource()) return false;
    const url = String(decision.getRequest().getUri() ?? "");
    // The first hook that does not say "proceed" cancels, and those after it are not asked. With
    // no hooks `every` is true, and returning false leaves the decision to WebKit.
    if (navigateHooks.every((hook) => hook(url) === "proceed")) return false;
    decision.ignore();
    return true;
  });
  view.on("load-changed", (event: number) => {
    if (event === WebKit2.LoadEvent.COMMITTED) {
      committed = view.getUri() ?? "";
      // The next document of this window asks afresh: an answer given once (a window's token) is not baked in again.
      installScripts(committed);
    } else if (event === WebKit2.LoadEvent.FINISHED) {
      // WebKit reports FINISHED after a failed load as well. By then load-failed has rejected the
      // promise and cleared the field, so nothing is resolved here.
      pendingLoad?.resolve();
      pendingLoad = undefined;
      fire("did-finish-load");
    }
  });
  view.on("load-failed", (_event: number, uri: string, error: any) => {
    pendingLoad?.reject(new Error(`could not load ${uri}: ${error?.message ?? "failed"}`));
    pendingLoad = undefined;
    return false;
  });
  gtkWindow.on("focus-out-event", () => {
    fire("blur");
    return false;
  });
  gtkWindow.on("destroy", () => {
    if (destroyed) return;
    // Set before the host and the listeners are told, so they already see isDestroyed() as true
    // and a close() from one of them does nothing.
    destroyed = true;
    pendingLoad?.reject(new Error("the window was closed"));
    pendingLoad = undefined;
    host.closed(window);
    fire("closed");
  });

  // A null world means the page's own. The -1 says the code ends at its terminator, and a script
  // that threw makes the finish call throw, which becomes the rejection.
  function evaluate(code: string, world: string | null): Promise<any> {
    return new Promise((resolve, reject) => {
      view.evaluateJavascript(code, -1, world, null, null, (_source: unknown, result: unknown) => {
        try {
          resolve(view.evaluateJavascriptFinish(result));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  const window: ShellWindow = {
    options,
    loadURL(url) {
      if (destroyed) return Promise.reject(new Error("the window was closed"));
      requested = url;
      // The scripts must be in the content manager before loadUri, since the new document takes
      // the ones it finds there.
      installScripts(url);
      // The next line overwrites the earlier load's resolve and reject, so its caller would wait
      // forever if it were not rejected first.
      pendingLoad?.reject(new Error(`the load of ${url} replaced it`));
      const loaded = new Promise<void>((resolve, reject) => (pendingLoad = { resolve, reject }));
      view.loadUri(url);
      return loaded;
    },
    loadFile(file, query) {
      const url = pathToFileURL(file);
      for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
      return window.loadURL(url.href);
    },
    // Before the first commit the page is the one being loaded: its own redirects and its first response stay in place.
    getURL: () => committed || requested,
    setPosition(x, y) {
      gtkWindow.move(x, y);
    },
    getBounds(): Rectangle {
      const [x, y] = gtkWindow.getPosition();
      const [width, height] = gtkWindow.getSize();
      return { x, y, width, height };
    },
    show() {
      if (destroyed) return;
      // The view is a child with its own visibility; showing the window alone would leave it
      // hidden.
      gtkWindow.showAll();
      gtkWindow.present();
    },
    hide() {
      if (!destroyed) gtkWindow.hide();
    },
    focus() {
      if (!destroyed) gtkWindow.present();
    },
    moveTop() {
      // There is no underlying window to raise until GTK has realized this one, hence the optional
      // call.
      if (!destroyed) gtkWindow.getWindow()?.raise();
    },
    close() {
      if (!destroyed) gtkWindow.destroy();
    },
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && Boolean(gtkWindow.isVisible()),
    send(channel, payload) {
      if (destroyed || !options.bridge) return;
      // The payload is encoded twice, as JSON and then as a string literal in the script: { a: 1 }
      // ends up as "{\"a\":1}". Undefined travels as the empty string, which the receiver turns
      // back into undefined.
      const json = payload === undefined ? "" : JSON.stringify(payload);
      // Where the bridge's script has not run there is no receiver, and the message is dropped,
      // not queued.
      evaluate(`window.__zandrelDeliver && window.__zandrelDeliver(${JSON.stringify(channel)}, ${JSON.stringify(json)})`, BRIDGE_WORLD).catch(() => {});
    },
    onNavigate(hook) {
      navigateHooks.push(hook);
    },
    onOpenWindow(hook) {
      openHooks.push(hook);
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    async executeJavaScript(code) {
      // Outside the try, so a script that throws rejects, while a result that cannot be read as
      // JSON gives undefined.
      const value = await evaluate(code, null);
      try {
        const json = value?.toJson?.(0);
        return typeof json === "string" ? JSON.parse(json) : undefined;
      } catch {
        return undefined;
      }
    },
    capturePage() {
      return new Promise((resolve, reject) => {
        view.getSnapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, null, (_source: unknown, result: unknown) => {
          // Cairo writes PNG to a file only: one in a folder of this process's own, read back and removed.
          let folder: string | undefined;
          try {
            const surface = view.getSnapshotFinish(result);
            folder = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-capture-"));
            const file = path.join(folder, "page.png");
            const status = surface.writeToPng(file);
            if (status !== 0) throw new Error(`cairo status ${status}`);
            resolve(new Uint8Array(fs.readFileSync(file)));
          } catch (error) {
            reject(new Error(`could not capture the window: ${errorText(error)}`));
          } finally {
            // Runs after a failure too; `folder` is still undefined when the snapshot failed
            // before one was made.
            if (folder) fs.rmSync(folder, { recursive: true, force: true });
          }
        });
      });
    },
  };
  // Only an explicit false keeps the window hidden; an omitted option shows it.
  if (options.show !== false) window.show();
  return window;
}
