/*
 * Lets another process drive the running desktop shell. startTestHook opens the socket, serve cuts
 * each connection's text into lines, and answer turns one parsed request into calls on the
 * TestHookTarget. Results and thrown errors both go back as one line with an `ok` flag. Requests
 * are started in order but not awaited, and replies carry no id, so a client that must match them
 * waits for one reply before sending the next request.
 */
import fs from "node:fs";
import type net from "node:net";
import type { ShellWindow } from "../desktop-runtime.js";
import type { IndicatorTray } from "./indicator-tray.js";
import type { MessageDialogs } from "./message-dialogs.js";
import { listenOwnerOnly } from "./owner-socket.js";

/** Set to a socket path, this runtime answers the desktop tests there: one JSON line each way. */
export const TEST_SOCKET_VARIABLE = "ZANDREL_DESKTOP_TEST_SOCKET";

export interface TestHookTarget {
  tray(): IndicatorTray | undefined;
  windows(): ShellWindow[];
  dialogs: MessageDialogs;
  readClipboard(): Promise<string>;
}

/**
 * The file gets its final name only once it is complete, so a test waiting for it does not read
 * half an image. The temporary lies beside the target because a rename cannot cross file systems:
 * with pid 4242, shot.png is first written as shot.png.4242.tmp.
 */
function writeByRename(file: string, bytes: Uint8Array): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, bytes);
  fs.renameSync(temporary, file);
}

type Request = { command?: unknown; label?: unknown; window?: unknown; selector?: unknown; file?: unknown; index?: unknown };

/**
 * A window is addressed by its bridge name, and one without a bridge by the empty string. With
 * several matches the first live one wins; a request without `window` matches none and fails.
 */
function findWindow(target: TestHookTarget, role: unknown): ShellWindow {
  const found = target.windows().find((window) => !window.isDestroyed() && (window.options.bridge ?? "") === role);
  if (!found) throw new Error(`no window ${JSON.stringify(role)}`);
  return found;
}

/**
 * Gives a quoted literal ready to splice into page script: a[href="x"] becomes "a[href=\"x\"]", so
 * its quotes do not end the string.
 */
function selectorOf(request: Request): string {
  if (typeof request.selector !== "string" || request.selector === "") throw new Error("selector must be a text");
  return JSON.stringify(request.selector);
}

async function answer(target: TestHookTarget, request: Request): Promise<unknown> {
  const tray = (): IndicatorTray => {
    const found = target.tray();
    if (!found) throw new Error("no tray yet");
    return found;
  };
  switch (request.command) {
    case "click-tray":
      tray().click();
      return {};
    case "menu":
      return { items: tray().entries() };
    case "choose":
      tray().choose(String(request.label));
      return {};
    case "windows":
      return {
        windows: target
          .windows()
          .filter((window) => !window.isDestroyed())
          .map((window) => ({ role: window.options.bridge ?? "", visible: window.isVisible(), bounds: window.getBounds(), url: window.getURL() })),
      };
    case "query":
      // A selector without a match is an answer here, with text null and no classes, whereas
      // "click" fails on it.
      return (
        (await findWindow(target, request.window).executeJavaScript(
          `(() => { const found = document.querySelector(${selectorOf(request)}); return found ? { text: found.textContent, classes: Array.from(found.classList) } : null; })()`,
        )) ?? { text: null, classes: [] }
      );
    case "click": {
      const clicked = await findWindow(target, request.window).executeJavaScript(
        `(() => { const found = document.querySelector(${selectorOf(request)}); if (!found) return false; found.click(); return true; })()`,
      );
      if (clicked !== true) throw new Error(`nothing matches ${String(request.selector)}`);
      return {};
    }
    case "capture":
      if (typeof request.file !== "string") throw new Error("file must be a path");
      writeByRename(request.file, await findWindow(target, request.window).capturePage());
      return {};
    case "clipboard":
      return { text: await target.readClipboard() };
    case "dialogs":
      return { dialogs: target.dialogs.open() };
    case "answer":
      target.dialogs.answer(Number(request.index));
      return {};
    default:
      throw new Error(`unknown command ${JSON.stringify(request.command)}`);
  }
}

function serve(target: TestHookTarget, socket: net.Socket): void {
  let buffered = "";
  socket.setEncoding("utf8");
  // Without a listener, an error event of a socket whose client vanished would be thrown and end
  // the process.
  socket.on("error", () => {});
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    let newline: number;
    // A chunk may hold several lines or part of one; the text after the last newline stays
    // buffered until the rest arrives.
    while ((newline = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      let request: Request;
      try {
        request = JSON.parse(line);
      } catch {
        socket.write(`${JSON.stringify({ ok: false, error: "not a JSON line" })}\n`);
        continue;
      }
      // A line holding just `null` parses, so it becomes an empty request and is refused as an
      // unknown command.
      answer(target, request ?? {}).then(
        (value) => socket.write(`${JSON.stringify({ ok: true, ...(value as object) })}\n`),
        (error: unknown) => socket.write(`${JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) })}\n`),
      );
    }
  });
}

/** Listens on the test socket when the variable names one; nothing otherwise. */
export async function startTestHook(target: TestHookTarget, where = process.env[TEST_SOCKET_VARIABLE]): Promise<void> {
  if (!where) return;
  const server = await listenOwnerOnly(where, (socket) => serve(target, socket));
  // The hook alone does not keep the process running.
  server.unref();
  process.once("exit", () => fs.rmSync(where, { force: true }));
}
