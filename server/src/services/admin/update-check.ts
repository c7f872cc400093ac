// Which build is running and whether the project's repository has something newer. GitHub is
// asked through its REST API (compare, latest release) and, when the API refuses an anonymous
// caller, through the Atom commit feed of the web pages. These requests go out on the plain
// HTTP client: the outbound proxy policy is for provider calls, not for this.
import { execFile as nodeExecFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getSetting } from "../../db/index.js";

/**
 * Five minutes, 300,000 ms, counted from the moment a compare result arrives; within that time a
 * check is answered from memory.
 */
export const CACHE_TTL_MS = 5 * 60_000;
export const RELEASE_CACHE_TTL_MS = 6 * 60 * 60_000;
/**
 * Shared by the compare and the release call: for 45 seconds after a failure a call with no fresh
 * result is refused without a new request.
 */
export const FAILURE_TTL_MS = 45_000;
export const MAX_RELEASE_BODY_LENGTH = 20_000;
export const MAX_TAG_LENGTH = 64;
export const MAX_CHANGES = 8;
export const MAX_CHANGE_MESSAGE_LENGTH = 160;
/**
 * Counted in bytes as they arrive, before decoding, not in characters.
 */
export const MAX_ATOM_FEED_LENGTH = 1_000_000;
export const UPDATE_CHECK_SETTING = "update_check_enabled";
export const REQUEST_TIMEOUT_MS = 10_000;
export const REVISION_QUERY_TIMEOUT_MS = 5_000;

/** The project's repository and GitHub's addresses, as the build knows them. */
export const UPDATE_REPOSITORY = "zandrel/zandrel";
export const GITHUB_API_URL = "https://api.github.com";
export const GITHUB_WEB_URL = "https://github.com";

const USER_AGENT = "zandrel-update-checker";
const REST_HEADERS: Readonly<Record<string, string>> = {
  Accept: "application/vnd.github+json",
  "User-Agent": USER_AGENT,
  "X-GitHub-Api-Version": "2022-11-28",
};
const FEED_HEADERS: Readonly<Record<string, string>> = { Accept: "application/atom+xml", "User-Agent": USER_AGENT };
const MAX_REMOTE_MESSAGE_LENGTH = 200;
const MAX_DATE_LENGTH = 64;
const SHORT_SHA_LENGTH = 7;
const MAX_VERSION_FOLDERS = 6;
/**
 * A full id of 40 hex digits. An abbreviated id is refused, because the feed path finds the
 * running build by comparing whole ids.
 */
const COMMIT_ID = /^[0-9a-f]{40}$/i;

/** The folder of this module: the revision query runs here and the version search starts here. */
export const SERVER_CODE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export type Installation = "docker" | "desktop" | "source" | "unknown";
/**
 * The values describe the running build against its target: "available" means the target has newer
 * commits, "ahead" that the build has commits the target lacks.
 */
export type UpdateStatusValue = "current" | "available" | "ahead" | "diverged" | "unknown" | "unsupported" | "disabled";

/**
 * A null `sha` means no usable commit id was found; a check then answers "unsupported" without
 * asking GitHub.
 */
export interface InstallIdentity {
  sha: string | null;
  installation: Installation;
}

export interface CommitChange {
  sha: string;
  message: string;
  date?: string;
}

/**
 * `localSha` and `remoteSha` are shortened to seven digits for display. The remote fields are
 * absent when the answer did not carry them, and `changes` is set only with the status
 * "available".
 */
export interface UpdateCheckResult {
  status: UpdateStatusValue;
  installation: Installation;
  localSha: string | null;
  checkedAt: string;
  version: string | null;
  remoteSha?: string;
  remoteMessage?: string;
  remoteDate?: string;
  changes?: CommitChange[];
}

export interface LatestRelease {
  tagName: string;
  body: string | null;
  htmlUrl: string;
  publishedAt: string | null;
}

/**
 * "idle" stands for a checker that has a commit id but has not yet stored a successful check.
 */
export interface UpdateStatus {
  status: UpdateStatusValue | "idle";
  installation: Installation;
  localSha: string | null;
  lastChecked: string | null;
  version: string | null;
}

export type ExecFileFunction = (
  file: string,
  args: string[],
  options: { cwd: string; encoding: "utf8"; timeout: number },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => unknown;

export interface UpdateLogger {
  warn(...values: unknown[]): void;
}

export interface UpdateCheckerOptions {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  execFile?: ExecFileFunction;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  logger?: UpdateLogger;
  version?: () => string | null;
  autoCheckEnabled?: () => boolean;
  /** Where the revision query runs; default the folder that holds the server's code, not the process's working folder. */
  cwd?: string;
}

/**
 * A failed check. `unreachable` marks a request that got no HTTP answer at all (name lookup,
 * refused or reset connection, time-out before the headers), which the client is told apart
 * from GitHub answering badly.
 */
export class UpdateCheckError extends Error {
  readonly unreachable: boolean;
  constructor(message: string, unreachable = false, options?: ErrorOptions) {
    super(message, options);
    this.name = "UpdateCheckError";
    this.unreachable = unreachable;
  }
}

// ---------------------------------------------------------------------------
// Version and the automatic-check setting

let appVersion: { value: string | null } | undefined;

/**
 * A missing, unreadable or malformed manifest counts as not found, so the search can go on
 * upwards. The name must match too: otherwise a nested package's manifest met on the way would
 * supply its own version.
 */
function packageVersionIn(folder: string): string | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8"));
  } catch {
    return null;
  }
  if (manifest === null || typeof manifest !== "object") return null;
  const { name, version } = manifest as { name?: unknown; version?: unknown };
  if (name !== "zandrel" || typeof version !== "string" || version.trim() === "") return null;
  return version.trim();
}

/**
 * Tries `start` and at most five folders above it. The parent of a file system root is the root
 * itself, which ends the loop early.
 */
function findPackageVersion(start: string): string | null {
  let folder = start;
  for (let step = 0; step < MAX_VERSION_FOLDERS; step += 1) {
    const version = packageVersionIn(folder);
    if (version !== null) return version;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

/** `OSTRIX_VERSION`, else the version of the project's package found above this module; read once per process. */
export function getAppVersion(): string | null {
  // The wrapper object tells "not read yet" from "read, and nothing found", so a null version is
  // remembered as well and the folders are not searched again.
  if (appVersion === undefined) {
    const fromEnv = process.env.OSTRIX_VERSION?.trim();
    appVersion = { value: fromEnv ? fromEnv : findPackageVersion(SERVER_CODE_FOLDER) };
  }
  return appVersion.value;
}

export function isAutoUpdateCheckEnabled(): boolean {
  // Any stored value other than the exact text "1" counts as off.
  return getSetting(UPDATE_CHECK_SETTING) === "1";
}

// ---------------------------------------------------------------------------
// Small readers

function validSha(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  // Trimming removes the line break git prints after the id. Lower case matters because
  // `feedResult` compares ids with ===, and the feed's ids are lowered too.
  return COMMIT_ID.test(trimmed) ? trimmed.toLowerCase() : undefined;
}

function validDate(value: unknown): value is string {
  // The length is tested before parsing. An accepted date is passed on exactly as it was sent, not
  // rewritten to one format.
  return typeof value === "string" && value.length <= MAX_DATE_LENGTH && !Number.isNaN(Date.parse(value));
}

function shortSha(sha: string): string {
  return sha.slice(0, SHORT_SHA_LENGTH);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function firstLine(text: string): string {
  const end = text.search(/[\r\n]/);
  return end < 0 ? text : text.slice(0, end);
}

/** An http(s) address from the environment without its trailing "/", else the built-in one with a warning. */
function addressFrom(env: NodeJS.ProcessEnv, name: string, fallback: string, logger: UpdateLogger): string {
  const text = env[name]?.trim();
  if (!text) return fallback;
  try {
    const parsed = new URL(text);
    // The text as configured is returned, not the parsed form, so a path prefix survives: one
    // ending in "/api/v3/" comes back ending in "/api/v3". Callers append "/..." to it, hence the
    // trailing slashes go.
    if (parsed.protocol === "http:" || parsed.protocol === "https:") return text.replace(/\/+$/, "");
  } catch {
    // Reported below.
  }
  logger.warn(`[config] ${name} is not an http(s) URL; using the built-in address`);
  return fallback;
}

// ---------------------------------------------------------------------------
// Compare answers

type CompareStatus = "identical" | "ahead" | "behind" | "diverged";
/**
 * The request names the local commit as base and the target as head, and GitHub describes the
 * head. "ahead" therefore means the target has commits this build lacks, an available update,
 * while "behind" means the build is the one in front.
 */
const COMPARE_STATUSES: Readonly<Record<CompareStatus, UpdateStatusValue>> = {
  identical: "current",
  ahead: "available",
  behind: "ahead",
  diverged: "diverged",
};

interface NewestCommitFields {
  remoteSha?: string;
  remoteMessage?: string;
  remoteDate?: string;
}

/** The committer's date of a commit record when it has a valid one; a misfit fails the check. */
function committerDate(commit: Record<string, unknown>): string | undefined {
  // An absent committer or date is allowed and gives undefined; one that is present but malformed
  // throws.
  if (commit.committer === undefined) return undefined;
  if (!isObject(commit.committer)) throw new UpdateCheckError("GitHub compare response has an invalid committer");
  const date = commit.committer.date;
  if (date === undefined) return undefined;
  if (!validDate(date)) throw new UpdateCheckError("GitHub compare response has an invalid commit date");
  return date;
}

function candidateSha(candidate: unknown): string {
  if (!isObject(candidate)) throw new UpdateCheckError("GitHub compare response has an invalid commit");
  const sha = validSha(candidate.sha);
  if (sha === undefined) throw new UpdateCheckError("GitHub compare response has an invalid commit SHA");
  return sha;
}

function newestCommitFields(body: Record<string, unknown>, status: CompareStatus, commits: unknown[], localShort: string): NewestCommitFields {
  // GitHub lists the commits oldest first, so the last one is the target's newest. With an empty
  // list, "behind" takes the merge base, which is the target's own tip because the target is an
  // ancestor of the build; "identical" takes the base commit, which is both sides at once.
  const candidate = commits.length > 0 ? commits[commits.length - 1] : status === "behind" ? body.merge_base_commit : body.base_commit;
  // For identical sides the local id is also the remote one, so it can stand in when GitHub names
  // no commit. For other statuses the remote fields stay out.
  if (candidate === undefined || candidate === null) return status === "identical" ? { remoteSha: localShort } : {};
  // `candidateSha` throws unless the candidate is an object, which is what makes the cast on the
  // next line hold.
  const fields: NewestCommitFields = { remoteSha: shortSha(candidateSha(candidate)) };
  const commit = (candidate as Record<string, unknown>).commit;
  if (commit === undefined) return fields;
  if (!isObject(commit)) throw new UpdateCheckError("GitHub compare response has invalid commit metadata");
  if (commit.message !== undefined) {
    if (typeof commit.message !== "string") throw new UpdateCheckError("GitHub compare response has an invalid commit message");
    // Cut by length only, so this message may span several lines, unlike those in the change list.
    fields.remoteMessage = commit.message.slice(0, MAX_REMOTE_MESSAGE_LENGTH);
  }
  const date = committerDate(commit);
  if (date !== undefined) fields.remoteDate = date;
  return fields;
}

function compareChanges(commits: unknown[]): CommitChange[] {
  // Keeps the newest eight and turns them newest first: of commits 1 to 12, listed oldest first,
  // it yields 12 down to 5. Each must carry a commit record with a text message, or the whole
  // check fails.
  return commits
    .slice(-MAX_CHANGES)
    .reverse()
    .map((candidate) => {
      const sha = candidateSha(candidate);
      const commit = (candidate as Record<string, unknown>).commit;
      if (!isObject(commit)) throw new UpdateCheckError("GitHub compare response has invalid commit metadata");
      if (typeof commit.message !== "string") throw new UpdateCheckError("GitHub compare response has an invalid commit message");
      const change: CommitChange = { sha: shortSha(sha), message: firstLine(commit.message.slice(0, MAX_CHANGE_MESSAGE_LENGTH)) };
      const date = committerDate(commit);
      if (date !== undefined) change.date = date;
      return change;
    });
}

// ---------------------------------------------------------------------------
// The Atom feed

export interface FeedEntry {
  /**
   * The full id in lower case, needed to find the running build in the feed; it is shortened only
   * when it goes into a result.
   */
  sha: string;
  message: string;
  date?: string;
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: "&", apos: "'", gt: ">", lt: "<", quot: '"' };
const XML_REFERENCE = /&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/g;

function decodeReference(whole: string, name: string): string {
  // `name` comes without "&" and ";". For "#x41" the digits "41" are read in base 16, giving 65
  // and so "A"; "#65" gives the same in base 10.
  if (name.startsWith("#")) {
    const hex = name[1] === "x" || name[1] === "X";
    const code = Number.parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10);
    // `String.fromCodePoint` throws above 0x10ffff, so a larger number stays as it was written.
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  }
  return NAMED_REFERENCES[name.toLowerCase()] ?? whole;
}

export function decodeXmlText(text: string): string {
  // A single pass whose output is not scanned again: "&amp;lt;" becomes the text "&lt;", not "<".
  return text.replace(XML_REFERENCE, decodeReference);
}

/** Upper-case ASCII letters lowered, nothing else touched, so every index of the result is an index of the input. */
function lowerAscii(text: string): string {
  // A plain `toLowerCase` on the whole text can change its length, as "İ" becomes two code units.
  // Positions found in the lowered copy would then cut the original in the wrong place.
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The start of the next opening tag `<name>` or `<name ...>` at or after `from`, or -1. */
function openingTag(lower: string, name: string, from: number): { start: number; contentStart: number } | undefined {
  const needle = `<${name}`;
  let at = lower.indexOf(needle, from);
  while (at >= 0) {
    const next = lower[at + needle.length];
    // The character after the name must end it, or "<entry" would also match "<entrypoint>". On
    // such a longer name the search moves on past it.
    if (next === ">" || next === " " || next === "\t" || next === "\n" || next === "\r" || next === "/") {
      const close = lower.indexOf(">", at + needle.length);
      // Without any ">" further on, no later tag can be complete either, so the search stops here.
      if (close < 0) return undefined;
      return { start: at, contentStart: close + 1 };
    }
    at = lower.indexOf(needle, at + needle.length);
  }
  return undefined;
}

/** The text of the first `<name>` element between `from` and `to`, or undefined. */
function elementText(text: string, lower: string, name: string, from: number, to: number): string | undefined {
  // Tags are searched in the lowered copy and the text is cut from the original, which keeps its
  // letter case. The tests against `to` stop an entry that lacks the element from borrowing it
  // from the next entry.
  const open = openingTag(lower, name, from);
  if (!open || open.start >= to) return undefined;
  const end = lower.indexOf(`</${name}>`, open.contentStart);
  if (end < 0 || end > to) return undefined;
  return text.slice(open.contentStart, end);
}

function feedEntry(text: string, lower: string, from: number, to: number): FeedEntry {
  const id = elementText(text, lower, "id", from, to)?.trim();
  // The id has to end in "Commit/" and 40 hex digits, in either letter case. An entry without such
  // an id, or without a title, fails the whole feed rather than being skipped, as a gap would
  // shift the positions `feedResult` counts by.
  const idMatch = id === undefined ? null : /Commit\/([0-9a-f]{40})$/i.exec(id);
  const title = elementText(text, lower, "title", from, to);
  if (!idMatch || title === undefined) throw new UpdateCheckError("GitHub Atom feed has an invalid commit");
  // The title is decoded before its white space is collapsed, because a reference such as "&#10;"
  // only then turns into a line break. The length limit comes last, so it applies to the readable
  // text.
  const entry: FeedEntry = {
    sha: idMatch[1].toLowerCase(),
    message: decodeXmlText(title.trim()).replace(/\s+/g, " ").trim().slice(0, MAX_CHANGE_MESSAGE_LENGTH),
  };
  const updated = elementText(text, lower, "updated", from, to);
  if (updated !== undefined) {
    const date = updated.trim();
    if (!validDate(date)) throw new UpdateCheckError("GitHub Atom feed has an invalid commit");
    entry.date = date;
  }
  return entry;
}

/**
 * The commits of a feed, newest first: each element from `<entry>` to the next `</entry>`. The
 * scan moves forward with index searches only: a lazy pattern would rescan to the end of the
 * text from every `<entry>` that is never closed, quadratic on a feed near the size limit.
 */
export function parseAtomFeed(text: string): FeedEntry[] {
  const lower = lowerAscii(text);
  const entries: FeedEntry[] = [];
  let position = 0;
  for (;;) {
    const open = openingTag(lower, "entry", position);
    if (!open) break;
    const close = lower.indexOf("</entry>", open.contentStart);
    // No later entry can close either: every one would need a "</entry>" after this point.
    if (close < 0) break;
    entries.push(feedEntry(text, lower, open.contentStart, close));
    // Going on behind the closing tag keeps entries from overlapping and moves the scan forward on
    // each round.
    position = close + "</entry>".length;
  }
  return entries;
}

// ---------------------------------------------------------------------------
// Requests

interface CachedCall<T> {
  /**
   * The three members can be set together. A failure does not clear `value`, so `status` can still
   * report the last success, while a success does clear `failure`.
   */
  value?: { result: T; at: number };
  failure?: { at: number; unreachable: boolean };
  inFlight?: Promise<T>;
}

interface CachedCallTexts {
  ttlMs: number;
  recentFailure: string;
  logLine: string;
}

const COMPARE_TEXTS: CachedCallTexts = {
  ttlMs: CACHE_TTL_MS,
  recentFailure: "GitHub update check failed recently",
  logLine: "[update] GitHub compare check failed",
};
const RELEASE_TEXTS: CachedCallTexts = {
  ttlMs: RELEASE_CACHE_TTL_MS,
  recentFailure: "GitHub release check failed recently",
  logLine: "[update] GitHub latest-release check failed",
};

function isOff(value: string | undefined): boolean {
  // An unset or blank variable is not "off", so checks stay on by default; case and surrounding
  // spaces do not matter.
  return (value ?? "").trim().toLowerCase() === "off";
}

export interface UpdateChecker {
  /** `ZANDREL_UPDATE_CHECK` is "off": nothing asks GitHub. */
  readonly disabled: boolean;
  autoCheckEnabled(): boolean;
  check(): Promise<UpdateCheckResult>;
  latestRelease(): Promise<LatestRelease>;
  /**
   * Reports from memory and sends nothing to GitHub, though its first call may run git to learn
   * the installed commit.
   */
  status(): Promise<UpdateStatus>;
}

/** The checker behind the update routes, with its per-instance state; the environment is read here, once. */
export function createUpdateChecker(options: UpdateCheckerOptions = {}): UpdateChecker {
  const env = options.env ?? process.env;
  const doFetch = options.fetch ?? fetch;
  const execFile: ExecFileFunction = options.execFile ?? (nodeExecFile as unknown as ExecFileFunction);
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;
  const version = options.version ?? getAppVersion;
  const autoCheckEnabled = options.autoCheckEnabled ?? isAutoUpdateCheckEnabled;
  const cwd = options.cwd ?? SERVER_CODE_FOLDER;

  const disabled = isOff(env.ZANDREL_UPDATE_CHECK);
  const token = env.ZANDREL_UPDATE_GITHUB_TOKEN?.trim();
  // The token goes into a copy, so the shared header constant stays as it is. Only API requests
  // carry it; the feed request uses its own headers.
  const restHeaders = token ? { ...REST_HEADERS, Authorization: `Bearer ${token}` } : REST_HEADERS;
  const apiUrl = addressFrom(env, "ZANDREL_UPDATE_API_URL", GITHUB_API_URL, logger);
  const webUrl = addressFrom(env, "ZANDREL_UPDATE_WEB_URL", GITHUB_WEB_URL, logger);
  const repositoryPage = `${webUrl}/${UPDATE_REPOSITORY}`;
  const releasesPage = `${repositoryPage}/releases`;

  // Kept for the life of the checker once resolved, including when no commit id was found.
  let identity: InstallIdentity | undefined;
  const compareCall: CachedCall<UpdateCheckResult> = {};
  const releaseCall: CachedCall<LatestRelease> = {};

  // Resolves to undefined on any failure instead of rejecting. Git missing, a time-out or a folder
  // outside a repository arrive as the callback's error; the catch is for an `execFile` that
  // throws at once.
  function queryRevision(): Promise<string | undefined> {
    return new Promise((resolve) => {
      try {
        execFile("git", ["rev-parse", "HEAD"], { cwd, encoding: "utf8", timeout: REVISION_QUERY_TIMEOUT_MS }, (error, stdout) => {
          resolve(error ? undefined : validSha(stdout));
        });
      } catch {
        resolve(undefined);
      }
    });
  }

  async function resolveIdentity(): Promise<InstallIdentity> {
    if (identity) return identity;
    const method = env.ZANDREL_INSTALL_METHOD;
    let resolved: InstallIdentity;
    // A packaged installation takes its commit id from the environment and does not ask git. If
    // that id is missing or malformed, the installation kind is still reported, with a null `sha`.
    if (method === "docker" || method === "desktop") {
      resolved = { sha: validSha(env.ZANDREL_COMMIT_SHA) ?? null, installation: method };
    } else {
      const sha = await queryRevision();
      resolved = sha ? { sha, installation: "source" } : { sha: null, installation: "unknown" };
    }
    identity = resolved;
    return resolved;
  }

  /**
   * One GitHub request under the time-out, which also covers reading the body. A request that
   * never got an answer's headers is marked unreachable.
   */
  async function request<T>(url: string, headers: Readonly<Record<string, string>>, read: (response: Response) => Promise<T>): Promise<T> {
    // Each request has its own controller and timer, so the feed request that starts inside the
    // compare request's reader gets its own full ten seconds.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${REQUEST_TIMEOUT_MS} ms`)), REQUEST_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await doFetch(url, { headers: { ...headers }, signal: controller.signal, redirect: "follow" });
      } catch (error) {
        throw new UpdateCheckError("GitHub request failed", true, { cause: error });
      }
      // The await is needed: returning the bare promise would run the finally block at once and
      // clear the timer while the body was still being read.
      return await read(response);
    } finally {
      clearTimeout(timer);
    }
  }

  async function readJson(response: Response, name: string): Promise<unknown> {
    try {
      return await response.json();
    } catch (error) {
      // A body cut off by the time-out ends here as well. It is not marked unreachable, because
      // the headers had already arrived; the cause keeps the real reason.
      throw new UpdateCheckError(`GitHub ${name} response is not JSON`, false, { cause: error });
    }
  }

  // The order of the tests sets the behaviour: a fresh value wins, then a recent failure refuses,
  // then a running attempt is shared, and only then does a new one start. For compare, a value
  // stored at 0 s serves until 300 s; if the call at 301 s fails at once, calls are refused until
  // 346 s, and the old value is not handed out in its place.
  function cachedCall<T>(state: CachedCall<T>, texts: CachedCallTexts, run: () => Promise<T>): Promise<T> {
    const at = now();
    if (state.value && at - state.value.at < texts.ttlMs) return Promise.resolve(state.value.result);
    if (state.failure && at - state.failure.at < FAILURE_TTL_MS) {
      return Promise.reject(new UpdateCheckError(texts.recentFailure, state.failure.unreachable));
    }
    if (state.inFlight) return state.inFlight;
    // These handlers run after the current code has finished, so `inFlight` is already set when
    // they clear it. The times stored are those of the outcome, not of the start.
    const attempt: Promise<T> = run().then(
      (result) => {
        state.value = { result, at: now() };
        state.failure = undefined;
        if (state.inFlight === attempt) state.inFlight = undefined;
        return result;
      },
      (error: unknown) => {
        state.failure = { at: now(), unreachable: error instanceof UpdateCheckError && error.unreachable };
        logger.warn(texts.logLine, errorText(error));
        if (state.inFlight === attempt) state.inFlight = undefined;
        // Thrown again so that every caller sharing this attempt sees the failure, not only the
        // log.
        throw error;
      },
    );
    state.inFlight = attempt;
    return attempt;
  }

  async function fetchLatestRelease(): Promise<LatestRelease> {
    return request(`${apiUrl}/repos/${UPDATE_REPOSITORY}/releases/latest`, restHeaders, async (response) => {
      if (!response.ok) {
        await discardBody(response);
        throw new UpdateCheckError(`GitHub latest-release request returned HTTP ${response.status}`);
      }
      const body = await readJson(response, "latest-release");
      if (!isObject(body)) throw new UpdateCheckError("GitHub latest-release response is not an object");
      const tag = typeof body.tag_name === "string" ? body.tag_name.trim() : "";
      // A release without a tag is useless here, since a desktop build is compared with that tag;
      // the other fields have fallbacks.
      if (tag === "") throw new UpdateCheckError("GitHub latest-release response has no tag");
      // The link is kept only if it lies under the configured releases page. The "/" in the prefix
      // matters: without it, a path that merely begins with "releases" would pass too.
      const htmlUrl = typeof body.html_url === "string" && body.html_url.startsWith(`${releasesPage}/`) ? body.html_url : releasesPage;
      return {
        tagName: tag.slice(0, MAX_TAG_LENGTH),
        body: typeof body.body === "string" ? body.body.slice(0, MAX_RELEASE_BODY_LENGTH) : null,
        htmlUrl,
        publishedAt: validDate(body.published_at) ? body.published_at : null,
      };
    });
  }

  // The route and the desktop comparison share this one cache, so a desktop check usually adds no
  // release request within the six hours.
  function latestRelease(): Promise<LatestRelease> {
    return cachedCall(releaseCall, RELEASE_TEXTS, fetchLatestRelease);
  }

  async function readFeed(): Promise<FeedEntry[]> {
    return request(`${repositoryPage}/commits/main.atom`, FEED_HEADERS, async (response) => {
      if (!response.ok) {
        await discardBody(response);
        throw new UpdateCheckError(`GitHub Atom request returned HTTP ${response.status}`);
      }
      return parseAtomFeed(await readLimitedText(response, MAX_ATOM_FEED_LENGTH));
    });
  }

  async function feedResult(base: UpdateCheckResult, localSha: string): Promise<UpdateCheckResult> {
    const entries = await readFeed();
    if (entries.length === 0 || entries[0].message === "") throw new UpdateCheckError("GitHub Atom feed has no commits");
    // The index equals the number of newer commits: at 0 the build is the newest, at 3 the changes
    // are entries 0 to 2, and at 12 the list is cut to eight. A build that is not in the feed may
    // be older than its last entry or come from another branch, so the answer is "unknown".
    const position = entries.findIndex((entry) => entry.sha === localSha);
    const status: UpdateStatusValue = position === 0 ? "current" : position > 0 ? "available" : "unknown";
    const newest = entries[0];
    const result: UpdateCheckResult = { ...base, status, remoteSha: shortSha(newest.sha), remoteMessage: newest.message };
    if (newest.date !== undefined) result.remoteDate = newest.date;
    if (status === "available") {
      result.changes = entries.slice(0, Math.min(position, MAX_CHANGES)).map((entry) => {
        const change: CommitChange = { sha: shortSha(entry.sha), message: entry.message };
        if (entry.date !== undefined) change.date = entry.date;
        return change;
      });
    }
    return result;
  }

  async function compareWith(found: InstallIdentity & { sha: string }): Promise<UpdateCheckResult> {
    // Returned as it stands when the comparison cannot be made. That counts as a success, so
    // "unknown" is cached for five minutes like any other result.
    const base: UpdateCheckResult = {
      status: "unknown",
      installation: found.installation,
      localSha: shortSha(found.sha),
      checkedAt: new Date(now()).toISOString(),
      version: version(),
    };
    // A desktop build follows published releases and is compared with the latest tag; the other
    // installations follow the main branch.
    let target = "main";
    if (found.installation === "desktop") {
      try {
        target = (await latestRelease()).tagName;
      } catch {
        return base;
      }
    }
    // The local commit stands first, as the base, which `COMPARE_STATUSES` relies on. Encoding
    // keeps a tag that contains "/" within one path segment.
    const url = `${apiUrl}/repos/${UPDATE_REPOSITORY}/compare/${found.sha}...${encodeURIComponent(target)}`;
    return request(url, restHeaders, async (response) => {
      // GitHub does not know one of the two sides, for example a local commit that was never
      // pushed, so no comparison is possible.
      if (response.status === 404) {
        await discardBody(response);
        return base;
      }
      // The feed lists the main branch, not releases, so it cannot answer for a desktop build;
      // there these statuses fail the check like any other bad status.
      if ((response.status === 401 || response.status === 403 || response.status === 429) && found.installation !== "desktop") {
        await discardBody(response);
        return feedResult(base, found.sha);
      }
      if (!response.ok) {
        await discardBody(response);
        throw new UpdateCheckError(`GitHub compare request returned HTTP ${response.status}`);
      }
      return compareResult(base, await readJson(response, "compare"));
    });
  }

  function compareResult(base: UpdateCheckResult, body: unknown): UpdateCheckResult {
    if (!isObject(body)) throw new UpdateCheckError("GitHub compare response is not an object");
    const status = body.status;
    // An own-property test, so that an inherited name such as "toString" does not pass as a
    // status.
    if (typeof status !== "string" || !Object.hasOwn(COMPARE_STATUSES, status)) throw new UpdateCheckError("GitHub compare response has an invalid status");
    if (!Array.isArray(body.commits)) throw new UpdateCheckError("GitHub compare response has no commits array");
    const compareStatus = status as CompareStatus;
    const fields = newestCommitFields(body, compareStatus, body.commits, base.localSha!);
    const result: UpdateCheckResult = { ...base, status: COMPARE_STATUSES[compareStatus], ...fields };
    // A diverged build gets no change list, although GitHub does send commits for it.
    if (compareStatus === "ahead") result.changes = compareChanges(body.commits);
    return result;
  }

  return {
    disabled,
    autoCheckEnabled,
    async check() {
      // Answered before the identity is resolved, so a disabled checker does not run git either.
      if (disabled) return { status: "disabled", installation: "unknown", localSha: null, checkedAt: new Date(now()).toISOString(), version: null };
      const found = await resolveIdentity();
      if (found.sha === null) {
        return { status: "unsupported", installation: found.installation, localSha: null, checkedAt: new Date(now()).toISOString(), version: version() };
      }
      const withSha = { sha: found.sha, installation: found.installation };
      // One cache slot is enough because the identity does not change within a checker.
      return cachedCall(compareCall, COMPARE_TEXTS, () => compareWith(withSha));
    },
    latestRelease,
    async status() {
      if (disabled) return { status: "disabled", installation: "unknown", localSha: null, lastChecked: null, version: null };
      const found = await resolveIdentity();
      // Read without regard to its age: after the five minutes, or after a later failure, this is
      // still the last successful check, and `lastChecked` tells how old it is.
      const stored = compareCall.value?.result;
      return {
        status: found.sha === null ? "unsupported" : (stored?.status ?? "idle"),
        installation: found.installation,
        localSha: found.sha === null ? null : shortSha(found.sha),
        lastChecked: stored?.checkedAt ?? null,
        version: version(),
      };
    },
  };
}

/** The error's message followed by those of its causes (a network failure's reason sits two causes down). */
function errorText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  // Four levels at most, so a chain of causes that loops back on itself still ends. A refused
  // connection reads like "GitHub request failed: fetch failed: connect ECONNREFUSED".
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth += 1) {
    parts.push(current instanceof Error ? current.message : String(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(": ");
}

async function discardBody(response: Response): Promise<void> {
  // Cancelling an unread body lets go of its connection. A failure to cancel is swallowed so that
  // it does not replace the error or answer the caller is about to give.
  await response.body?.cancel().catch(() => undefined);
}

/** The body as UTF-8, refused when its declared length or the bytes that arrive exceed `limit`; the reader is released either way. */
async function readLimitedText(response: Response, limit: number): Promise<string> {
  // A missing header gives `Number(null)`, which is 0 and passes. The declared length is just an
  // early exit; the count in the loop enforces the limit.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await discardBody(response);
    throw new UpdateCheckError("GitHub Atom feed is too large");
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      // Tested before the chunk is stored, so the chunks kept never add up to more than `limit`.
      if (received > limit) {
        await reader.cancel().catch(() => undefined);
        throw new UpdateCheckError("GitHub Atom feed is too large");
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  return new TextDecoder("utf-8").decode(Buffer.concat(chunks));
}
