import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { deleteSetting, getDb, setSetting } from "../../../src/db/index.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createUpdateRouter } from "../../../src/routes/admin/update.js";
import type { ExecFileFunction, UpdateCheckerOptions } from "../../../src/services/admin/update-check.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startFakeUpstream, type FakeReply, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";

const LOCAL = "a1".repeat(20);
const START = Date.parse("2027-01-01T12:00:00.000Z");
const COMPARE_PATH = `/repos/zandrel/zandrel/compare/${LOCAL}...main`;
const RELEASE_PATH = "/repos/zandrel/zandrel/releases/latest";
const FEED_PATH = "/zandrel/zandrel/commits/main.atom";
const OFFLINE = "the update server could not be reached (offline?)";

let upstream: FakeUpstream;
let session: Record<string, string>;
const servers: TestServer[] = [];

/** A commit id that differs per number. */
function shaOf(index: number): string {
  return index.toString(16).padStart(40, "c");
}

function compareCommit(index: number, message = `change ${index}\n\nbody`) {
  return { sha: shaOf(index), commit: { message, committer: { date: `2027-01-01T00:${String(index).padStart(2, "0")}:00Z` } } };
}

function feed(shas: string[]): string {
  const entries = shas.map(
    (sha, index) =>
      `<entry><id>tag:github.com,2008:Grit::Commit/${sha}</id><updated>2027-01-0${index + 1}T00:00:00Z</updated><title>\n  Commit &amp; number\n ${index} &#x21;</title></entry>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><feed xmlns="http://www.w3.org/2005/Atom">${entries.join("")}</feed>`;
}

interface Harness {
  clock: { now: number };
  gitCalls: Array<{ args: string[]; cwd: string }>;
  warnings: unknown[][];
  get(path: string): Promise<{ status: number; body: any }>;
}

function gitAnswering(stdout: string, calls: Harness["gitCalls"]): ExecFileFunction {
  return (_file, args, options, callback) => {
    calls.push({ args, cwd: options.cwd });
    setImmediate(() => callback(null, stdout, ""));
  };
}

async function startRouter(env: NodeJS.ProcessEnv = {}, options: UpdateCheckerOptions = {}): Promise<Harness> {
  const clock = { now: START };
  const gitCalls: Harness["gitCalls"] = [];
  const warnings: unknown[][] = [];
  const router = createUpdateRouter({
    env: { ZANDREL_UPDATE_API_URL: `${upstream.url}/`, ZANDREL_UPDATE_WEB_URL: upstream.url, ...env },
    execFile: gitAnswering(`${LOCAL}\n`, gitCalls),
    now: () => clock.now,
    logger: { warn: (...values: unknown[]) => warnings.push(values) },
    version: () => "1.4.0",
    autoCheckEnabled: () => true,
    ...options,
  });
  const server = await listen(createApp(loadConfig(), { update: router }));
  servers.push(server);
  return {
    clock,
    gitCalls,
    warnings,
    async get(path) {
      const response = await server.send(`/api/update${path}`, { headers: session });
      return { status: response.status, body: response.json() };
    },
  };
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  openMemoryDb();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  upstream = await startFakeUpstream();
});

afterEach(async () => {
  vi.useRealTimers();
  upstream.reset();
  deleteSetting(getDb(), "update_check_enabled");
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await upstream.close();
});

describe("the update checker switched off", () => {
  it('answers "disabled" on /check and /status and {disabled: true} on /release when ZANDREL_UPDATE_CHECK is " Off ", asking nobody', async () => {
    const harness = await startRouter({ ZANDREL_UPDATE_CHECK: " Off " });
    const check = await harness.get("/check");
    expect(check).toEqual({
      status: 200,
      body: { status: "disabled", installation: "unknown", localSha: null, checkedAt: "2027-01-01T12:00:00.000Z", version: null },
    });
    expect(Object.keys(check.body)).toEqual(["status", "installation", "localSha", "checkedAt", "version"]);
    expect((await harness.get("/status")).body).toEqual({ status: "disabled", installation: "unknown", localSha: null, lastChecked: null, version: null });
    expect((await harness.get("/release")).body).toEqual({ disabled: true });
    expect(upstream.requests).toEqual([]);
    expect(harness.gitCalls).toEqual([]);
  });

  it.each([
    ["absent", undefined],
    ['"0"', "0"],
  ])("answers {disabled: true} on /release with the setting %s, while /check still asks", async (_name, stored) => {
    if (stored !== undefined) setSetting("update_check_enabled", stored);
    const harness = await startRouter({}, { autoCheckEnabled: undefined });
    upstream.onPath(COMPARE_PATH, { json: { status: "identical", commits: [] } });
    expect((await harness.get("/release")).body).toEqual({ disabled: true });
    const check = await harness.get("/check");
    expect(check.body).toMatchObject({ status: "current", installation: "source", localSha: LOCAL.slice(0, 7), remoteSha: LOCAL.slice(0, 7) });
    expect(upstream.requests.map((request) => request.path)).toEqual([COMPARE_PATH]);
  });

  it("serves /release once the setting is on", async () => {
    setSetting("update_check_enabled", "1");
    const harness = await startRouter({}, { autoCheckEnabled: undefined });
    upstream.onPath(RELEASE_PATH, { json: { tag_name: "v1.5.0" } });
    expect((await harness.get("/release")).body.tagName).toBe("v1.5.0");
  });
});

describe("the installation's identity", () => {
  it('answers "unsupported" for a desktop build whose commit id is not 40 hex digits, running no revision query', async () => {
    const harness = await startRouter({ ZANDREL_INSTALL_METHOD: "desktop", ZANDREL_COMMIT_SHA: "abc123" });
    const check = await harness.get("/check");
    expect(check.body).toEqual({ status: "unsupported", installation: "desktop", localSha: null, checkedAt: "2027-01-01T12:00:00.000Z", version: "1.4.0" });
    expect((await harness.get("/status")).body).toEqual({ status: "unsupported", installation: "desktop", localSha: null, lastChecked: null, version: "1.4.0" });
    expect(harness.gitCalls).toEqual([]);
    expect(upstream.requests).toEqual([]);
  });

  it("takes a docker build's commit id in lower case and asks git nothing", async () => {
    const harness = await startRouter({ ZANDREL_INSTALL_METHOD: "docker", ZANDREL_COMMIT_SHA: ` ${LOCAL.toUpperCase()} ` });
    expect((await harness.get("/status")).body).toEqual({ status: "idle", installation: "docker", localSha: LOCAL.slice(0, 7), lastChecked: null, version: "1.4.0" });
    expect(harness.gitCalls).toEqual([]);
  });

  it("asks git rev-parse HEAD once, in the folder of the server's code rather than the working folder", async () => {
    const harness = await startRouter();
    await harness.get("/status");
    await harness.get("/status");
    expect(harness.gitCalls).toEqual([{ args: ["rev-parse", "HEAD"], cwd: expect.stringMatching(/[\\/]services[\\/]admin$/) }]);
    expect(harness.gitCalls[0].cwd).not.toBe(process.cwd());
  });

  it.each([
    ["a failed command", ((_file, _args, _options, callback) => callback(new Error("not a git repository"), "", "")) as ExecFileFunction],
    ["output that is no commit id", gitAnswering("HEAD\n", [])],
    [
      "a runner that throws",
      (() => {
        throw new Error("spawn git ENOENT");
      }) as ExecFileFunction,
    ],
  ])('answers "unsupported" with installation "unknown" after %s', async (_name, execFile) => {
    const harness = await startRouter({}, { execFile });
    expect((await harness.get("/check")).body).toMatchObject({ status: "unsupported", installation: "unknown", localSha: null });
  });
});

describe("/check", () => {
  it('answers "idle" on /status before any check, then the stored result with its time', async () => {
    const harness = await startRouter();
    expect((await harness.get("/status")).body).toEqual({ status: "idle", installation: "source", localSha: LOCAL.slice(0, 7), lastChecked: null, version: "1.4.0" });
    upstream.onPath(COMPARE_PATH, { json: { status: "diverged", commits: [compareCommit(1)] } });
    await harness.get("/check");
    harness.clock.now += 60 * 60_000;
    expect((await harness.get("/status")).body).toEqual({
      status: "diverged",
      installation: "source",
      localSha: LOCAL.slice(0, 7),
      lastChecked: "2027-01-01T12:00:00.000Z",
      version: "1.4.0",
    });
    expect(upstream.requests).toHaveLength(1);
  });

  it("sends the REST headers, the token as a bearer, and lists the 8 newest of 12 commits ahead, newest first", async () => {
    const harness = await startRouter({ ZANDREL_UPDATE_GITHUB_TOKEN: " ghp_secret " });
    const commits = Array.from({ length: 12 }, (_, index) => compareCommit(index + 1));
    upstream.onPath(COMPARE_PATH, { json: { status: "ahead", commits } });
    const check = await harness.get("/check");
    expect(check.status).toBe(200);
    expect(Object.keys(check.body)).toEqual(["status", "installation", "localSha", "checkedAt", "version", "remoteSha", "remoteMessage", "remoteDate", "changes"]);
    expect(check.body).toMatchObject({
      status: "available",
      remoteSha: shaOf(12).slice(0, 7),
      remoteMessage: "change 12\n\nbody",
      remoteDate: "2027-01-01T00:12:00Z",
    });
    expect(check.body.changes).toEqual(
      [12, 11, 10, 9, 8, 7, 6, 5].map((index) => ({ sha: shaOf(index).slice(0, 7), message: `change ${index}`, date: `2027-01-01T00:${String(index).padStart(2, "0")}:00Z` })),
    );
    expect(upstream.requests[0].headers).toMatchObject({
      accept: "application/vnd.github+json",
      "user-agent": "zandrel-update-checker",
      "x-github-api-version": "2022-11-28",
      authorization: "Bearer ghp_secret",
    });
  });

  it.each([
    ["behind", "ahead", { merge_base_commit: compareCommit(3) }, shaOf(3).slice(0, 7)],
    ["identical", "current", {}, LOCAL.slice(0, 7)],
    ["diverged", "diverged", { base_commit: compareCommit(4) }, shaOf(4).slice(0, 7)],
  ])("maps GitHub's %s with no commits to %s, taking the base commit", async (github, status, extra, remoteSha) => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { json: { status: github, commits: [], ...extra } });
    const body = (await harness.get("/check")).body;
    expect(body).toMatchObject({ status, remoteSha });
    expect(body.changes).toBeUndefined();
  });

  it('keeps "unknown" for a commit GitHub does not know (404) for 5 minutes, then asks again', async () => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { status: 404, json: { message: "Not Found" } });
    expect((await harness.get("/check")).body).toEqual({
      status: "unknown",
      installation: "source",
      localSha: LOCAL.slice(0, 7),
      checkedAt: "2027-01-01T12:00:00.000Z",
      version: "1.4.0",
    });
    harness.clock.now += 5 * 60_000 - 1;
    expect((await harness.get("/check")).body.checkedAt).toBe("2027-01-01T12:00:00.000Z");
    expect(upstream.requests).toHaveLength(1);
    harness.clock.now += 1;
    expect((await harness.get("/check")).body.checkedAt).toBe("2027-01-01T12:05:00.000Z");
    expect(upstream.requests).toHaveLength(2);
  });

  it("shares one request in flight between concurrent checks", async () => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { delayMs: 30, json: { status: "identical", commits: [] } });
    const answers = await Promise.all([harness.get("/check"), harness.get("/check"), harness.get("/check")]);
    expect(answers.map((answer) => answer.body.status)).toEqual(["current", "current", "current"]);
    expect(upstream.requests).toHaveLength(1);
  });

  it.each([
    ["a body that is not JSON", { body: "<html>" }, "GitHub compare response is not JSON"],
    ["an array", { json: [] }, "GitHub compare response is not an object"],
    ["an unknown status", { json: { status: "sideways", commits: [] } }, "GitHub compare response has an invalid status"],
    ["commits that are no list", { json: { status: "ahead", commits: {} } }, "GitHub compare response has no commits array"],
    ["a commit that is no object", { json: { status: "ahead", commits: [null, "x"] } }, "GitHub compare response has an invalid commit"],
    ["a short commit id", { json: { status: "ahead", commits: [{ sha: "abc" }] } }, "GitHub compare response has an invalid commit SHA"],
    ["commit metadata that is no object", { json: { status: "diverged", commits: [{ sha: shaOf(1), commit: 5 }] } }, "GitHub compare response has invalid commit metadata"],
    ["a message that is no text", { json: { status: "diverged", commits: [{ sha: shaOf(1), commit: { message: 5 } }] } }, "GitHub compare response has an invalid commit message"],
    ["a committer that is no object", { json: { status: "diverged", commits: [{ sha: shaOf(1), commit: { committer: "x" } }] } }, "GitHub compare response has an invalid committer"],
    ["a date that does not parse", { json: { status: "diverged", commits: [{ sha: shaOf(1), commit: { committer: { date: "soon" } } }] } }, "GitHub compare response has an invalid commit date"],
    ["a change without a message", { json: { status: "ahead", commits: [{ sha: shaOf(1), commit: { message: "a" } }, { sha: shaOf(2), commit: {} }] } }, "GitHub compare response has an invalid commit message"],
    ["HTTP 500", { status: 500, json: {} }, "GitHub compare request returned HTTP 500"],
  ] as Array<[string, FakeReply, string]>)("answers 502 for %s, its text only in the log", async (_name, reply, logged) => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, reply);
    const check = await harness.get("/check");
    expect(check).toEqual({ status: 502, body: { error: { message: "Unable to check for updates", type: "upstream_error" } } });
    expect(harness.warnings).toEqual([["[update] GitHub compare check failed", expect.stringContaining(logged)]]);
  });

  it("cuts a change's message to 160 characters and then to its first line", async () => {
    const harness = await startRouter();
    const long = `${"x".repeat(170)}\nsecond line`;
    upstream.onPath(COMPARE_PATH, { json: { status: "ahead", commits: [compareCommit(1, `first\r\nsecond`), compareCommit(2, long)] } });
    const body = (await harness.get("/check")).body;
    expect(body.changes.map((change: { message: string }) => change.message)).toEqual(["x".repeat(160), "first"]);
    expect(body.remoteMessage).toBe(long.slice(0, 200));
  });
});

describe("the commit feed fallback", () => {
  it.each([401, 403, 429])("reads the feed after HTTP %i; the local commit third gives \"available\" with 2 changes", async (status) => {
    const harness = await startRouter({ ZANDREL_UPDATE_GITHUB_TOKEN: "ghp_secret" });
    upstream.onPath(COMPARE_PATH, { status, json: { message: "API rate limit exceeded" } });
    upstream.onPath(FEED_PATH, { headers: { "content-type": "application/atom+xml" }, body: feed([shaOf(9), shaOf(8), LOCAL, shaOf(6)]) });
    const check = await harness.get("/check");
    expect(check.body).toEqual({
      status: "available",
      installation: "source",
      localSha: LOCAL.slice(0, 7),
      checkedAt: "2027-01-01T12:00:00.000Z",
      version: "1.4.0",
      remoteSha: shaOf(9).slice(0, 7),
      remoteMessage: "Commit & number 0 !",
      remoteDate: "2027-01-01T00:00:00Z",
      changes: [
        { sha: shaOf(9).slice(0, 7), message: "Commit & number 0 !", date: "2027-01-01T00:00:00Z" },
        { sha: shaOf(8).slice(0, 7), message: "Commit & number 1 !", date: "2027-01-02T00:00:00Z" },
      ],
    });
    const feedRequest = upstream.requests[1];
    expect(feedRequest.path).toBe(FEED_PATH);
    expect(feedRequest.headers).toMatchObject({ accept: "application/atom+xml", "user-agent": "zandrel-update-checker" });
    expect(feedRequest.headers.authorization).toBeUndefined();
    expect(feedRequest.headers["x-github-api-version"]).toBeUndefined();
  });

  it.each([
    ["first", [LOCAL, shaOf(1)], "current"],
    ["absent", [shaOf(2), shaOf(1)], "unknown"],
  ])("answers the local commit %s in the feed as %s, without changes", async (_name, shas, status) => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { status: 403 });
    upstream.onPath(FEED_PATH, { body: feed(shas) });
    const body = (await harness.get("/check")).body;
    expect(body).toMatchObject({ status, remoteSha: shas[0].slice(0, 7) });
    expect(body.changes).toBeUndefined();
  });

  it("answers 502 for a feed declaring 2,000,000 bytes and then makes no request for 45 s", async () => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { status: 429 });
    upstream.onPath(FEED_PATH, { headers: { "content-length": "2000000" }, body: "<feed>" });
    const failed = await harness.get("/check");
    expect(failed).toEqual({ status: 502, body: { error: { message: "Unable to check for updates", type: "upstream_error" } } });
    expect(harness.warnings).toEqual([["[update] GitHub compare check failed", "GitHub Atom feed is too large"]]);
    expect(upstream.requests).toHaveLength(2);

    harness.clock.now += 45_000 - 1;
    expect((await harness.get("/check")).status).toBe(502);
    expect(harness.warnings).toHaveLength(1);
    expect(upstream.requests).toHaveLength(2);
    harness.clock.now += 1;
    await harness.get("/check");
    expect(upstream.requests).toHaveLength(4);
  });

  it("refuses a feed that sends more than 1,000,000 bytes without declaring them", async () => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { status: 429 });
    upstream.onPath(FEED_PATH, { chunks: ["<feed>", "x".repeat(600_000), "y".repeat(600_000)], headers: { "content-type": "application/atom+xml" } });
    expect((await harness.get("/check")).status).toBe(502);
    expect(harness.warnings[0][1]).toBe("GitHub Atom feed is too large");
  });

  it.each([
    ["an entry without an id", "<feed><entry><title>x</title></entry></feed>", "GitHub Atom feed has an invalid commit"],
    ["an entry with a bad date", `<feed><entry><id>Commit/${LOCAL}</id><title>x</title><updated>never</updated></entry></feed>`, "GitHub Atom feed has an invalid commit"],
    ["no entries", "<feed></feed>", "GitHub Atom feed has no commits"],
    ["an empty first title", `<feed><entry><id>Commit/${LOCAL}</id><title> </title></entry></feed>`, "GitHub Atom feed has no commits"],
  ])("answers 502 for a feed with %s", async (_name, body, logged) => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { status: 429 });
    upstream.onPath(FEED_PATH, { body });
    expect((await harness.get("/check")).status).toBe(502);
    expect(harness.warnings[0][1]).toBe(logged);
  });

  it("answers 502 for a feed request that fails with HTTP 503", async () => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { status: 429 });
    upstream.onPath(FEED_PATH, { status: 503, body: "busy" });
    expect((await harness.get("/check")).body.error.code).toBeUndefined();
    expect(harness.warnings[0][1]).toBe("GitHub Atom request returned HTTP 503");
  });
});

describe("a desktop build", () => {
  const DESKTOP = { ZANDREL_INSTALL_METHOD: "desktop", ZANDREL_COMMIT_SHA: LOCAL };

  it("compares with the latest release's tag", async () => {
    const harness = await startRouter(DESKTOP);
    upstream.onPath(RELEASE_PATH, { json: { tag_name: " v2.0.0 " } });
    upstream.onPath(`/repos/zandrel/zandrel/compare/${LOCAL}...v2.0.0`, { json: { status: "identical", commits: [] } });
    expect((await harness.get("/check")).body).toMatchObject({ status: "current", installation: "desktop" });
    expect(upstream.requests.map((request) => request.path)).toEqual([RELEASE_PATH, `/repos/zandrel/zandrel/compare/${LOCAL}...v2.0.0`]);
  });

  it('stores "unknown" when the latest release cannot be read', async () => {
    const harness = await startRouter(DESKTOP);
    upstream.onPath(RELEASE_PATH, { status: 500 });
    expect((await harness.get("/check")).body).toMatchObject({ status: "unknown", installation: "desktop" });
    expect((await harness.get("/check")).status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
  });

  it("fails with 502 on HTTP 429 instead of reading the feed", async () => {
    const harness = await startRouter(DESKTOP);
    upstream.onPath(RELEASE_PATH, { json: { tag_name: "v2.0.0" } });
    upstream.onPath(`/repos/zandrel/zandrel/compare/${LOCAL}...v2.0.0`, { status: 429 });
    expect((await harness.get("/check")).status).toBe(502);
    expect(harness.warnings).toEqual([["[update] GitHub compare check failed", "GitHub compare request returned HTTP 429"]]);
    expect(upstream.requests.map((request) => request.path)).not.toContain(FEED_PATH);
  });
});

describe("/release", () => {
  it("answers the latest release, cut to size, and keeps it for 6 hours", async () => {
    const harness = await startRouter();
    upstream.onPath(RELEASE_PATH, {
      json: {
        tag_name: ` ${"t".repeat(70)} `,
        body: "n".repeat(20_005),
        html_url: `${upstream.url}/zandrel/zandrel/releases/tag/v1`,
        published_at: "2027-01-01T10:00:00Z",
      },
    });
    const release = await harness.get("/release");
    expect(release.body).toEqual({
      tagName: "t".repeat(64),
      body: "n".repeat(20_000),
      htmlUrl: `${upstream.url}/zandrel/zandrel/releases/tag/v1`,
      publishedAt: "2027-01-01T10:00:00Z",
    });
    expect(upstream.requests[0].headers).toMatchObject({ accept: "application/vnd.github+json", "x-github-api-version": "2022-11-28" });
    harness.clock.now += 6 * 60 * 60_000 - 1;
    await harness.get("/release");
    expect(upstream.requests).toHaveLength(1);
    harness.clock.now += 1;
    await harness.get("/release");
    expect(upstream.requests).toHaveLength(2);
  });

  it.each([
    ["a page elsewhere", "https://evil.example/zandrel/zandrel/releases/tag/v1"],
    ["the releases page itself", "RELEASES"],
    ["no text", 5],
  ])("answers the releases page for an html_url of %s", async (_name, htmlUrl) => {
    const harness = await startRouter();
    const releases = `${upstream.url}/zandrel/zandrel/releases`;
    upstream.onPath(RELEASE_PATH, { json: { tag_name: "v1", html_url: htmlUrl === "RELEASES" ? releases : htmlUrl, published_at: "x".repeat(65) } });
    expect((await harness.get("/release")).body).toEqual({ tagName: "v1", body: null, htmlUrl: releases, publishedAt: null });
  });

  it.each([
    [{ status: 404, json: {} }, "GitHub latest-release request returned HTTP 404"],
    [{ json: [1] }, "GitHub latest-release response is not an object"],
    [{ json: { tag_name: "  " } }, "GitHub latest-release response has no tag"],
  ] as Array<[FakeReply, string]>)("answers 502 and logs %#", async (reply, logged) => {
    const harness = await startRouter();
    upstream.onPath(RELEASE_PATH, reply);
    expect(await harness.get("/release")).toEqual({ status: 502, body: { error: { message: "Unable to check for the latest release", type: "upstream_error" } } });
    expect(harness.warnings).toEqual([["[update] GitHub latest-release check failed", logged]]);
    harness.clock.now += 44_000;
    expect((await harness.get("/release")).status).toBe(502);
    expect(upstream.requests).toHaveLength(1);
  });
});

describe("an update host that cannot be reached", () => {
  const UNREACHABLE_CHECK = { message: `Unable to check for updates: ${OFFLINE}`, type: "upstream_error", code: "update_host_unreachable" };
  const UNREACHABLE_RELEASE = { message: `Unable to check for the latest release: ${OFFLINE}`, type: "upstream_error", code: "update_host_unreachable" };

  it("answers 502 update_host_unreachable when the stand-in is closed, also during the back-off", async () => {
    const closed = await startFakeUpstream();
    await closed.close();
    const harness = await startRouter({ ZANDREL_UPDATE_API_URL: closed.url, ZANDREL_UPDATE_WEB_URL: closed.url });
    expect(await harness.get("/check")).toEqual({ status: 502, body: { error: UNREACHABLE_CHECK } });
    expect(await harness.get("/release")).toEqual({ status: 502, body: { error: UNREACHABLE_RELEASE } });
    harness.clock.now += 30_000;
    expect(await harness.get("/check")).toEqual({ status: 502, body: { error: UNREACHABLE_CHECK } });
    expect(await harness.get("/release")).toEqual({ status: 502, body: { error: UNREACHABLE_RELEASE } });
    expect(harness.warnings.map((warning) => warning[0])).toEqual(["[update] GitHub compare check failed", "[update] GitHub latest-release check failed"]);
  });

  it("answers 502 update_host_unreachable for a connection reset before any answer", async () => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { then: "destroy" });
    expect(await harness.get("/check")).toEqual({ status: 502, body: { error: UNREACHABLE_CHECK } });
  });

  it("answers 502 update_host_unreachable when the feed cannot be reached after a refusal of the API", async () => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { status: 429 });
    upstream.onPath(FEED_PATH, { then: "destroy" });
    expect(await harness.get("/check")).toEqual({ status: 502, body: { error: UNREACHABLE_CHECK } });
  });

  it("gives up after 10 seconds without an answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { hang: true });
    const pending = harness.get("/check");
    // Polled on real turns of the loop: waiting with the faked clock would move it.
    while (upstream.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(10_000 - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ status: 502, body: { error: UNREACHABLE_CHECK } });
  });

  it("keeps GitHub's own failure text out of the offline answer when GitHub did answer", async () => {
    const harness = await startRouter();
    upstream.onPath(COMPARE_PATH, { status: 502, body: "Bad gateway" });
    expect((await harness.get("/check")).body).toEqual({ error: { message: "Unable to check for updates", type: "upstream_error" } });
  });
});

describe("the stand-in addresses", () => {
  it.each([
    ["ZANDREL_UPDATE_API_URL", "ftp://mirror.example"],
    ["ZANDREL_UPDATE_WEB_URL", "not a url"],
  ])("warns that %s=%s is not an http(s) URL and keeps the built-in address", async (name, value) => {
    const warnings: unknown[][] = [];
    createUpdateRouter({ env: { [name]: value }, logger: { warn: (...values: unknown[]) => warnings.push(values) } });
    expect(warnings).toEqual([[`[config] ${name} is not an http(s) URL; using the built-in address`]]);
  });
});
