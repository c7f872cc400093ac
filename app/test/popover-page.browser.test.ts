/*
 * Drives the real popover page in Chromium against a desktop shell on the recording runtime,
 * checking what the page shows and what it sends back. A snapshot request over the bridge takes
 * the next entry of a scripted queue; once the queue is empty the reply is undefined and the
 * shell's own handler answers. The tests share one page, shell and queue and depend on their
 * order: the first loads the page, and later ones build on the language, clock and login state
 * left behind.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { getDb } from "../../server/src/index.js";
import { makeTempDir } from "../../server/test/helpers/database.js";
import { useEnv } from "../../server/test/helpers/env.js";
import { freePortRun } from "../../server/test/helpers/ports.js";
import { nativeStrings } from "../src/i18n.js";
import { startDesktop, type DesktopShell } from "../src/main.js";
import { getPopoverWindow, POPOVER_PAGE } from "../src/popover.js";
import type { PopoverSnapshot } from "../src/popover-contract.js";
import { createRecordingRuntime, type RecordingRuntime } from "../src/runtime/recording-runtime.js";
import { describeInChromium, wireBridge, type PageWiring } from "./helpers/browser.js";

// The page's globals, in the functions handed to the browser; the project compiles without DOM types.
declare const document: any;

/**
 * The hours are picked for the chart checks: a single peak of 5 at index 5, a 4 beside it, a lone
 * 1 in the last bar, and zeros for the stubs.
 */
const FRENCH: PopoverSnapshot = {
  port: 31416,
  requests: 1500,
  tokens: 2_000_000,
  lastModel: "llama-3.3-70b",
  successRate: 95,
  hourly: [0, 1, 2, 3, 4, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
  loginItem: false,
  version: "0.1.0",
  theme: "light",
  locale: "fr",
  strings: nativeStrings("fr"),
};

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before the return and the
 * `!` holds. A test can thus keep a bridge reply pending and look at the page in the meantime.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/**
 * The inner function runs in the browser and cannot see variables from here, so the id travels as
 * an argument. An id without an element makes the call reject.
 */
const textOf = (page: Page, id: string): Promise<string> => page.evaluate((name) => document.getElementById(name).textContent, id);

/** For each bar, whether its column is drawn at `fromBottom` CSS pixels above the canvas's bottom edge. */
function barsDrawnAt(page: Page, fromBottom: number): Promise<boolean[]> {
  return page.evaluate((height) => {
    const canvas = document.getElementById("chart");
    // Device pixels per CSS pixel, taken from a chart 64 CSS pixels high: 128 / 64 = 2.
    const ratio = canvas.height / 64;
    const width = canvas.width / ratio;
    // 24 bars have 23 gaps of 3 px between them, which take 69 px of the width.
    const bar = (width - 69) / 24;
    const context = canvas.getContext("2d");
    return Array.from({ length: 24 }, (_, index) => {
      // Samples the middle of the bar, away from its edges and the gaps. Canvas rows count from
      // the top, so 57 px above the bottom at ratio 2 is row (64 - 57) * 2 = 14.
      const x = Math.floor((index * (bar + 3) + bar / 2) * ratio);
      const y = Math.floor((64 - height) * ratio);
      // The fourth byte is alpha, which stays 0 where nothing was painted.
      return context.getImageData(x, y, 1, 1).data[3] > 0;
    });
  }, fromBottom);
}

const setEnv = useEnv();

describeInChromium("the popover page over its bridge and the shell's handlers", (launch) => {
  let browser: Browser;
  let page: Page;
  let runtime: RecordingRuntime;
  let shell: DesktopShell;
  let wiring: PageWiring;
  const scripted: Array<Promise<unknown>> = [];
  const pageErrors: string[] = [];

  // The order matters: the config file is written before the shell starts, the tray click creates
  // the window that `rendererHost` needs, and the clock and bridge are in place before the first
  // test navigates.
  beforeAll(async () => {
    for (const method of ["log", "warn", "info", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
    setEnv({ CATALOG_SYNC_DISABLED: "1", OSTRIX_SHOT: undefined, OSTRIX_THEME: undefined, OSTRIX_LOCALE: undefined });
    const appData = makeTempDir("zandrel-popover-page-");
    runtime = createRecordingRuntime({ appData });
    fs.mkdirSync(path.join(appData, "Zandrel"), { recursive: true });
    fs.writeFileSync(path.join(appData, "Zandrel", "config.json"), JSON.stringify({ port: await freePortRun(1) }));
    shell = startDesktop(runtime);
    expect(await shell.ready).toBe("running");
    runtime.clickTray();
    browser = await launch();
    // The viewport equals the popover's own size, and the scale factor of 2 makes the canvas need
    // twice as many pixels as its box.
    const context = await browser.newContext({ viewport: { width: 316, height: 348 }, deviceScaleFactor: 2 });
    page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    await page.clock.install();
    wiring = await wireBridge(page, runtime.rendererHost(getPopoverWindow()!), "popover");
    // Answers snapshot requests only; undefined passes the call on, which is how copying the URL
    // still reaches the shell.
    wiring.reply = (channel) => (channel === "ostrix:snapshot" ? scripted.shift() : undefined);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the shell existed.
    await browser?.close();
    shell?.server()?.close();
  });

  const snapshotsAsked = (): number => wiring.calls.filter((call) => call.channel === "ostrix:snapshot").length;

  it("shows English before the first snapshot, then the snapshot's figures in its language", async () => {
    const first = deferred<PopoverSnapshot>();
    scripted.push(first.promise);
    await page.goto(pathToFileURL(POPOVER_PAGE).href);
    // Once the request has arrived its reply is still held back, so the next two checks see the
    // page before any snapshot.
    await vi.waitFor(() => expect(snapshotsAsked()).toBe(1));
    expect(await textOf(page, "addr")).toBe("127.0.0.1:…");
    expect(await textOf(page, "l-reqs")).toBe("Requests today");
    first.resolve(FRENCH);
    await vi.waitFor(async () => expect(await textOf(page, "addr")).toBe("127.0.0.1:31416"));
    const shown = await page.evaluate(() =>
      Object.fromEntries(["reqs", "tokens", "rate", "peak", "l-reqs", "open", "copyurl", "ax-ago", "version", "model"].map((id) => [id, document.getElementById(id).textContent])),
    );
    expect(shown).toEqual({
      reqs: "1.5k",
      tokens: "2.0M",
      rate: "95 % de réussite",
      peak: "pic 5/h",
      "l-reqs": "Requêtes aujourd'hui",
      open: "Ouvrir le tableau de bord",
      copyurl: "Copier l'URL",
      "ax-ago": "il y a 24 h",
      version: "v0.1.0",
      model: "llama-3.3-70b",
    });
    expect(await page.evaluate(() => document.body.className)).toBe("light");
    const canvas = await page.evaluate(() => {
      const chart = document.getElementById("chart");
      return { width: chart.width, height: chart.height, boxWidth: chart.clientWidth, boxHeight: chart.clientHeight };
    });
    // The backing store must be twice the box in both directions, or the chart would be blurred at
    // this scale.
    expect(canvas).toMatchObject({ height: 128, boxHeight: 64, width: canvas.boxWidth * 2 });
    // The peak of 5 stands 58 px high; 1 of 5 is 11.6 px; a zero is a 2 px stub.
    const at57 = await barsDrawnAt(page, 57);
    // Each height is pinned from both sides: the peak is painted at 57 and not at 59, while the 4
    // beside it reaches only 58 * 4 / 5 = 46.4 px.
    expect(at57[5]).toBe(true);
    expect(at57[4]).toBe(false);
    expect((await barsDrawnAt(page, 59))[5]).toBe(false);
    expect((await barsDrawnAt(page, 11))[23]).toBe(true);
    expect((await barsDrawnAt(page, 13))[23]).toBe(false);
    expect((await barsDrawnAt(page, 1))[0]).toBe(true);
    expect((await barsDrawnAt(page, 3))[0]).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it("asks again at the shell's refresh: no rate, no peak and 24 stubs for an idle day", async () => {
    // 999,999 stays below the step to millions, so it reads 1000.0k. The all-zero day has a peak
    // of 0, which must still give stubs and not broken heights.
    scripted.push(Promise.resolve({ ...FRENCH, requests: 999_999, successRate: null, hourly: new Array(24).fill(0), theme: "dark" }));
    getPopoverWindow()!.send("ostrix:refresh");
    await vi.waitFor(async () => expect(await textOf(page, "reqs")).toBe("1000.0k"));
    expect(await textOf(page, "rate")).toBe("");
    expect(await textOf(page, "peak")).toBe("");
    expect(await page.evaluate(() => document.body.className)).toBe("");
    expect(await barsDrawnAt(page, 1)).toEqual(new Array(24).fill(true));
    expect(await barsDrawnAt(page, 3)).toEqual(new Array(24).fill(false));
  });

  it("copies the base URL once and shows the copied state for 1100 ms", async () => {
    // The page's clock stands still from here, moved only by the test.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const calls = wiring.calls.length;
    await page.click("#copyurl");
    expect(await textOf(page, "copyurl")).toBe("Copié ✓");
    await vi.waitFor(() => expect(runtime.recorded.clipboard).toEqual([`http://127.0.0.1:${shell.state().resolvedPort}/v1`]));
    // One millisecond short of 1100 the label must still be there; the next millisecond restores
    // it, in French because the last snapshot was French.
    await page.clock.runFor(1099);
    expect(await textOf(page, "copyurl")).toBe("Copié ✓");
    await page.clock.runFor(1);
    expect(await textOf(page, "copyurl")).toBe("Copier l'URL");
    expect(wiring.calls.slice(calls)).toEqual([{ kind: "invoke", channel: "ostrix:copy-base-url", payload: undefined }]);
  });

  it("flips the login switch and sends the new state before any reply", async () => {
    const held = deferred<unknown>();
    const reply = wiring.reply;
    // Passes the new state to the shell's handler by hand but gives the page a promise that stays
    // open, so the checked switch cannot come from a reply.
    wiring.reply = (channel, payload) => {
      if (channel !== "ostrix:set-login-item") return reply?.(channel, payload);
      void runtime.rendererHost(getPopoverWindow()!).invoke(channel, payload);
      return held.promise;
    };
    await page.click("#login");
    expect(await page.evaluate(() => document.getElementById("login").checked)).toBe(true);
    await vi.waitFor(() => expect(runtime.getOpenAtLogin()).toBe(true));
    expect(wiring.calls.at(-1)).toEqual({ kind: "invoke", channel: "ostrix:set-login-item", payload: true });
    held.resolve(undefined);
    // Puts the shared reply function back, as the next test uses the same wiring.
    wiring.reply = reply;
  });

  it("shows an outside model id as text, from the real snapshot", async () => {
    const model = `<img src=x onerror="document.title='pwned'">`;
    // With the scripted queue used up, the refresh below reads this row through the shell's
    // handler. Were the id inserted as markup, an `img` element would appear and the text would
    // differ.
    getDb().prepare("INSERT INTO requests (platform, model_id, status, input_tokens, output_tokens) VALUES ('custom', ?, 'success', 3, 4)").run(model);
    getPopoverWindow()!.send("ostrix:refresh");
    await vi.waitFor(async () => expect(await textOf(page, "model")).toBe(model));
    expect(await page.evaluate(() => document.querySelectorAll("img").length)).toBe(0);
    expect(await page.evaluate(() => document.title)).toBe("Zandrel");
    // The policy runs the page's own files only: an inline script added later does not run.
    const inline = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "document.body.dataset.inline = 'ran'";
      document.body.append(script);
      // An inline script that may run does so during `append`, so reading the mark straight
      // afterwards is enough.
      return document.body.dataset.inline ?? null;
    });
    expect(inline).toBeNull();
    expect(await textOf(page, "addr")).toBe(`127.0.0.1:${shell.state().resolvedPort}`);
    // Still on from the switch test: the real snapshot carries the login state that the shell
    // stored there.
    expect(await page.evaluate(() => document.getElementById("login").checked)).toBe(true);
    expect(await textOf(page, "l-reqs")).toBe("Requests today");
  });
});
