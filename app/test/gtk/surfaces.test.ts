/*
 * Drives one running desktop through its tray, popover, dashboard and dialogs in a virtual GTK
 * session. Requests go through the test hook's socket, and effects are read back from the hook,
 * HTTP, the database, the process table and files. The tests share that desktop and depend on
 * their order: the popover opened early is used again later, the dashboard stays open after the
 * second start, and the switch to French changes the menu label the LAN test looks for. The LAN
 * test comes last because it replaces the process.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeTempDir } from "../../../server/test/helpers/database.js";
import { launcherEnv, ROOT, spawnLauncher, type RunningLauncher } from "../../../server/test/helpers/launcher.js";
import { freePortRun } from "../../../server/test/helpers/ports.js";
import { describeGtk, hookRequest, startGtkSession, type GtkSession } from "../helpers/gtk-session.js";

const DESKTOP = [process.execPath, "--import", "tsx", path.join(ROOT, "app", "src", "desktop.ts")];
const CLIENT_REPO = path.join(import.meta.dirname, "fixtures");

/**
 * Measures how varied a picture is, to tell a drawn page from a blank one. Removing the alpha
 * channel leaves three bytes per pixel, which the loop's step relies on. topShare is the part of
 * the picture covered by its most frequent colour, so a plain fill gives 1 colour and a share of
 * 1.
 */
async function colourSpread(png: string): Promise<{ width: number; height: number; colours: number; topShare: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<number, number>();
  for (let index = 0; index < data.length; index += 3) {
    // Packs the three bytes into one number usable as a map key: 0x12, 0x34 and 0x56 become
    // 0x123456.
    const colour = (data[index] << 16) | (data[index + 1] << 8) | data[index + 2];
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  return { width: info.width, height: info.height, colours: counts.size, topShare: Math.max(...counts.values()) / (info.width * info.height) };
}

function sessionCount(dbPath: string): number {
  // Opened read-only because the desktop is using the same database; a wrong path throws instead
  // of creating an empty file.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS count FROM sessions").get() as { count: number }).count;
  } finally {
    db.close();
  }
}

/** The pids of the desktops serving this database, read from the process table. */
function desktopPids(dbPath: string): number[] {
  return fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // Arguments in cmdline are separated by NUL bytes. The database path must equal a whole
        // argument, which leaves out desktops started on another database.
        const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return commandLine.some((argument) => argument.endsWith("desktop.ts")) && commandLine.includes(dbPath);
      } catch {
        // A process can end between the listing and this read, and some cannot be read; both count
        // as no match.
        return false;
      }
    })
    .map(Number);
}

describeGtk("the desktop on GTK", () => {
  let session: GtkSession;
  let desktop: RunningLauncher;
  let port: number;
  let dir: string;
  let dbPath: string;
  let hook: string;
  let opened: string;
  let config: string;
  // The relaunched desktop is not a child of this test, so its pid is kept here for afterAll to
  // kill.
  const extraPids: number[] = [];
  const ask = (request: Record<string, unknown>): Promise<Record<string, any>> => hookRequest(hook, request);
  const openedArguments = (): string[] => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);
  const popover = async (): Promise<Record<string, any> | undefined> => (await ask({ command: "windows" })).windows.find((window: { role: string }) => window.role === "popover");

  beforeAll(async () => {
    session = await startGtkSession();
    dir = makeTempDir("zandrel-gtk-");
    dbPath = path.join(dir, "ostrix.db");
    hook = path.join(dir, "hook.sock");
    opened = path.join(dir, "xdg-open.log");
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin);
    // Stands in for the desktop's opener: records its arguments and succeeds.
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(opened)}\n`, { mode: 0o755 });
    const home = path.join(dir, "home");
    config = path.join(home, ".config");
    port = await freePortRun(1);
    desktop = spawnLauncher(["--port", String(port), "--db", dbPath], {
      command: DESKTOP,
      timeoutMs: 40000,
      env: launcherEnv({
        ...session.env,
        HOME: home,
        XDG_CONFIG_HOME: config,
        XDG_DATA_HOME: path.join(home, ".local", "share"),
        XDG_CACHE_HOME: path.join(home, ".cache"),
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        OSTRIX_REPO: CLIENT_REPO,
        OSTRIX_THEME: "dark",
        ZANDREL_DESKTOP_TEST_SOCKET: hook,
        // As under `npm run desktop`: a relaunch must not carry these on.
        npm_lifecycle_event: "desktop",
        npm_config_user_agent: "npm/12",
      }),
    });
    expect((await desktop.outcome).port).toBe(port);
  }, 60000);
  afterAll(async () => {
    desktop?.child.kill("SIGKILL");
    // Besides the noted pids, the process table is searched for this database, which also finds a
    // relaunched desktop when the LAN test failed before noting it. dbPath is undefined if the
    // setup failed early, and then there is nothing to search for.
    for (const pid of [...extraPids, ...(dbPath ? desktopPids(dbPath) : [])]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await session?.stop();
  });

  // Separators are mapped to a dash so that labels, order and grouping are compared in one list.
  it("serves, and its tray menu is the adapter item and the shell's nine", async () => {
    expect((await fetch(`http://127.0.0.1:${port}/api/ping`)).status).toBe(200);
    const { items } = await ask({ command: "menu" });
    expect(items.map((item: { label: string; type: string }) => (item.type === "separator" ? "-" : item.label))).toEqual([
      "Zandrel — local LLM router",
      `Running on 127.0.0.1:${port}`,
      "Open Dashboard",
      "-",
      "Allow LAN access (0.0.0.0)",
      "Show in Dock",
      "Open Logs Folder",
      "Open Backups Folder",
      "-",
      "Quit Zandrel",
    ]);
    expect(items[1].enabled).toBe(false);
    // The virtual session has no panel to show an indicator.
    await expect.poll(() => desktop.stdout(), { timeout: 5000 }).toContain("[desktop] no status-notifier host: no tray icon; start Zandrel again for the dashboard");
    // The checkboxes come in menu order: LAN access starts off and Show in Dock starts on.
    expect(items.filter((item: { type: string }) => item.type === "checkbox").map((item: { checked: boolean }) => item.checked)).toEqual([false, true]);
  });

  it("drops the popover at the bottom right of a 1280x800 screen, filled in and drawn", async () => {
    await ask({ command: "click-tray" });
    // The position follows from the size: 952 + 316 = 1268 leaves 12 pixels to the right edge of
    // 1280, and 446 + 348 = 794 leaves 6 to the bottom edge of 800.
    await expect.poll(popover, { timeout: 10000 }).toMatchObject({ visible: true, bounds: { x: 952, y: 446, width: 316, height: 348 } });
    // The address is filled in after the window shows, so it is polled for; the capture further
    // down then has real content.
    await expect.poll(async () => (await ask({ command: "query", window: "popover", selector: "#addr" })).text, { timeout: 10000 }).toBe(`127.0.0.1:${port}`);
    const body = (await ask({ command: "query", window: "popover", selector: "body" })).classes;
    expect(body).toContain("no-vibrancy");
    // OSTRIX_THEME=dark: the page keeps its dark palette.
    expect(body).not.toContain("light");
    const png = path.join(dir, "popover.png");
    await ask({ command: "capture", window: "popover", file: png });
    const spread = await colourSpread(png);
    expect(spread).toMatchObject({ width: 316, height: 348 });
    expect(spread.colours).toBeGreaterThan(16);
    // The picture has 316 × 348 = 109968 pixels, so at least 5499 of them must differ from the
    // most common colour. An empty window with a plain background would fail here.
    expect(spread.topShare).toBeLessThanOrEqual(0.95);
  });

  it("copies the base URL to the clipboard and switches the autostart entry from the popover", async () => {
    await ask({ command: "click", window: "popover", selector: "#copyurl" });
    await expect.poll(async () => (await ask({ command: "clipboard" })).text, { timeout: 5000 }).toBe(`http://127.0.0.1:${port}/v1`);
    const entry = path.join(config, "autostart", "zandrel.desktop");
    // The same control is clicked twice: the first click must create the entry and the second must
    // delete it, which also leaves the folder as it was found.
    await ask({ command: "click", window: "popover", selector: "#login" });
    await expect.poll(() => fs.existsSync(entry), { timeout: 5000 }).toBe(true);
    const text = fs.readFileSync(entry, "utf8");
    // The entry repeats the port and database of this run, so a start at login serves the same
    // data on the same port. The working directory is the checkout's root.
    expect(text).toContain(`Exec=${process.execPath} --import tsx ${path.join(ROOT, "app", "src", "desktop.ts")} --port ${port} --db ${dbPath}\n`);
    expect(text).toContain(`Path=${ROOT}\n`);
    await ask({ command: "click", window: "popover", selector: "#login" });
    await expect.poll(() => fs.existsSync(entry), { timeout: 5000 }).toBe(false);
  });

  it("opens the logs folder with xdg-open", async () => {
    await ask({ command: "choose", label: "Open Logs Folder" });
    await expect.poll(openedArguments, { timeout: 5000 }).toContain(path.join(dir, "logs"));
  });

  it("opens the signed-in dashboard on a second start, which exits, and keeps a cross-origin frame away from every channel", async () => {
    // Counted before the second start, so the check at the end can tell whether opening the
    // dashboard or the frame's attempts added a session row.
    const sessionsBefore = sessionCount(dbPath);
    const second = spawnLauncher(["--port", String(port), "--db", dbPath], { command: DESKTOP, timeoutMs: 20000, env: launcherEnv({ ...session.env, HOME: path.join(dir, "home") }) });
    const startedAt = Date.now();
    // The second process hands over to the first and ends with 0; the dashboard window then shows
    // up in the first one's list, which is what the hook reports on.
    expect((await second.outcome).exitCode).toBe(0);
    expect(Date.now() - startedAt).toBeLessThan(20000);
    const dashboard = async (): Promise<Record<string, any> | undefined> => (await ask({ command: "windows" })).windows.find((window: { role: string }) => window.role === "dashboard");
    await expect.poll(dashboard, { timeout: 10000 }).toMatchObject({ visible: true, url: `http://127.0.0.1:${port}/`, bounds: { width: 1200, height: 800 } });
    await expect.poll(async () => (await ask({ command: "query", window: "dashboard", selector: "html" })).classes, { timeout: 10000 }).toContain("desktop");
    // The page's own script fills these after the bridge marked the page, so they are waited for.
    await expect.poll(async () => (await ask({ command: "query", window: "dashboard", selector: "#globals" })).text, { timeout: 10000 }).toBe('[true,"linux","function"]');
    const token = (await ask({ command: "query", window: "dashboard", selector: "#token" })).text;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The 64 hex digits alone could be any text, so the token is also used against the server,
    // which must accept it as a signed-in session.
    expect((await fetch(`http://127.0.0.1:${port}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    // The frame reports what it tried once it has tried everything.
    await expect.poll(async () => (await ask({ command: "query", window: "dashboard", selector: "#frame-done" })).text, { timeout: 10000 }).toMatch(/parent-global:/);
    // Attempts are separated by spaces and end in their result. One refusal is checked by name to
    // prove the frame really tried that handler; without it, an empty list of reached channels
    // could also mean that nothing was tried.
    const attempts = (await ask({ command: "query", window: "dashboard", selector: "#frame-done" })).text.split(" ");
    expect(attempts).toContain("handler-zandrel-ostrix:session-token:refused");
    expect(attempts.filter((attempt: string) => attempt.endsWith(":reached"))).toEqual([]);
    expect(sessionCount(dbPath)).toBe(sessionsBefore);
    // The page storage holding that token stays in the owner-only user-data folder, not in ~/.local/share.
    expect(fs.statSync(path.join(dir, "web")).mode & 0o777).toBe(0o700);
    // The folder must also have content, or its tight permissions would say nothing about where
    // the page storage went.
    expect(fs.readdirSync(path.join(dir, "web")).length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(dir, "home", ".local", "share", "zandrel"))).toBe(false);
  });

  it("sends a link to the name localhost, and one to a new window, to xdg-open and keeps the dashboard where it is", async () => {
    await ask({ command: "click", window: "dashboard", selector: "#external" });
    await expect.poll(openedArguments, { timeout: 5000 }).toContain(`http://localhost:${port}/elsewhere`);
    await ask({ command: "click", window: "dashboard", selector: "#popup" });
    await expect.poll(openedArguments, { timeout: 5000 }).toContain("https://example.com/docs");
    const { windows } = await ask({ command: "windows" });
    // A third entry here would mean that the link to a new window had opened one inside the
    // desktop.
    expect(windows.map((window: { role: string }) => window.role).sort()).toEqual(["dashboard", "popover"]);
    expect(windows.find((window: { role: string }) => window.role === "dashboard").url).toBe(`http://127.0.0.1:${port}/`);
  });

  it("carries the dashboard's language to the tray and, pushed, to the popover", async () => {
    await ask({ command: "click", window: "dashboard", selector: "#french" });
    // The click happens in the dashboard, yet the tray's first label and the popover's text must
    // both change, although neither is reopened or clicked.
    await expect.poll(async () => (await ask({ command: "menu" })).items[0].label, { timeout: 5000 }).toBe("Zandrel — routeur LLM local");
    await expect.poll(async () => (await ask({ command: "query", window: "popover", selector: "#l-reqs" })).text, { timeout: 5000 }).toBe("Requêtes aujourd'hui");
  });

  it("asks before LAN access: Cancel changes nothing, Enable restarts on 0.0.0.0 without npm's variables", async () => {
    // The label is French because the test before this one switched the language. The dialog's own
    // texts are still expected in English.
    const lanItem = "Autoriser l'accès LAN (0.0.0.0)";
    const boxes = async (): Promise<Array<Record<string, any>>> => (await ask({ command: "dialogs" })).dialogs;
    await ask({ command: "choose", label: lanItem });
    // Cancel, at index 1, is both the default and the cancel button, so neither Enter nor closing
    // the box can turn LAN access on by accident.
    await expect.poll(boxes, { timeout: 5000 }).toMatchObject([{ title: "Allow LAN access", message: "Expose Zandrel to your local network?", buttons: ["Enable LAN access", "Cancel"], defaultId: 1, cancelId: 1 }]);
    await ask({ command: "answer", index: 1 });
    await expect.poll(boxes, { timeout: 5000 }).toEqual([]);
    // The setting must be absent, not false: cancelling writes no value for it.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "config.json"), "utf8")).lanAccess).toBeUndefined();
    expect(desktop.child.exitCode).toBeNull();

    await ask({ command: "choose", label: lanItem });
    await expect.poll(boxes, { timeout: 5000 }).toHaveLength(1);
    await ask({ command: "answer", index: 0 });
    // The old process has to end first. Otherwise the search for pids below could return it
    // instead of its successor.
    await desktop.exited;
    expect(JSON.parse(fs.readFileSync(path.join(dir, "config.json"), "utf8")).lanAccess).toBe(true);
    const logFile = path.join(dir, "logs", "ostrix.log");
    // The successor's output is not piped to this test, so its start is read from the log file
    // that both processes write in the same folder.
    await expect.poll(() => fs.readFileSync(logFile, "utf8"), { timeout: 30000 }).toContain(`[desktop] Zandrel running on http://0.0.0.0:${port} (LAN access enabled)`);
    const [relaunched] = desktopPids(dbPath);
    expect(relaunched).toBeDefined();
    // Noted before the remaining checks, so that a failure among them still leaves the process to
    // be killed.
    extraPids.push(relaunched);
    // The environ file holds NUL-separated entries as the process received them at its start. The
    // two npm_ variables set in beforeAll must not be among them.
    const environment = fs.readFileSync(`/proc/${relaunched}/environ`, "utf8").split("\0");
    expect(environment.filter((variable) => variable.startsWith("npm_"))).toEqual([]);
    expect((await fetch(`http://127.0.0.1:${port}/api/ping`)).status).toBe(200);
  }, 60000);
});
