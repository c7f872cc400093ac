/*
 * Exercises the routes for fallback profiles over HTTP and compares their answers with the rows
 * they leave behind. A profile is an ordered chain of models with its own flags, and one profile
 * at a time may be active; the routing code's getActiveChain is called as well, to check that
 * routing follows what the routes stored. One in-memory database serves the whole run, but
 * beforeEach clears it and creates and activates a new default profile, so each test builds its
 * own models and chains. Helpers write starting rows directly, past the API's own checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PROFILE_COLOR } from "../../../src/db/profile-models.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { getActiveChain } from "../../../src/services/routing/routing-chains.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { activateProfile, addChainEntry, addModel, addProfile, clearCatalog } from "../../helpers/routing-catalog.js";

let db: DatabaseHandle;
let dashboard: Dashboard;
/**
 * Assigned anew before each test, so it must be read inside a test body; an it.each table is built
 * too early to see it.
 */
let defaultId: number;

/**
 * Leaving headers out keeps the dashboard's own session, while {} replaces it with none. The
 * result holds just status and body, which is why tests can compare it whole with toEqual.
 */
function send(method: string, path: string, body?: unknown, headers?: Record<string, string>) {
  return dashboard.send(method, `/api/profiles${path}`, body, headers);
}

/**
 * Gives a chain as [model id, priority, flag] triples in chain order. Equal priorities fall back
 * to the model id, so the result doesn't depend on how the rows are stored. A profile without
 * entries gives [].
 */
function entriesOf(profileId: number): Array<[number, number, number]> {
  return db
    .prepare("SELECT model_db_id, priority, enabled FROM profile_models WHERE profile_id = ? ORDER BY priority, model_db_id")
    .all(profileId)
    .map((row) => [Number(row.model_db_id), Number(row.priority), Number(row.enabled)]);
}

function profileRow(id: number) {
  return db.prepare("SELECT * FROM profiles WHERE id = ?").get(id);
}

/**
 * The id is stored as text, hence the String(...) in the comparisons. Undefined means the
 * setting's row is absent, which is how "no active profile" is stored.
 */
function activeSetting(): string | undefined {
  return db.prepare("SELECT value FROM settings WHERE key = 'active_profile_id'").get()?.value as string | undefined;
}

/**
 * Written by SQL because the API refuses the name Default. Sort order -1 puts it ahead of ordinary
 * profiles, and the colour is left to the column's default.
 */
function addDefaultProfile(): number {
  return Number(db.prepare("INSERT INTO profiles (name, emoji, type, sort_order) VALUES ('Default', '*', 'default', -1)").run().lastInsertRowid);
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Opened before the dashboard starts, since startDashboard is given no handle and the app has to
  // find this database.
  db = openMemoryDb();
  dashboard = await startDashboard();
});

afterAll(async () => {
  await dashboard.server.close();
});

beforeEach(() => {
  // Clearing comes first, since it also removes the profiles of the last test; the other way round
  // it would take the new default along.
  clearCatalog(db);
  defaultId = addDefaultProfile();
  activateProfile(db, defaultId);
});

describe("every profile route", () => {
  // "/1" is a placeholder: the test swaps in the id of a profile it has just made, so a 401 can't
  // be mistaken for a missing profile.
  it.each([
    ["GET", "/"],
    ["GET", "/active"],
    ["POST", "/active"],
    ["GET", "/1/models"],
    ["POST", "/"],
    ["PUT", "/1"],
    ["PUT", "/1/reorder"],
    ["POST", "/1/reset"],
    ["DELETE", "/1"],
    ["POST", "/1/sort/speed"],
  ])("%s %s needs a dashboard session", async (method, path) => {
    const custom = addProfile(db, "Work");
    // One body serves both kinds of write: the name suits create and rename, and profileId null
    // would clear the active profile. The last {} drops the session.
    const response = await send(method, path.replace("/1", `/${custom}`), method === "GET" ? undefined : { name: "Other", profileId: null }, {});
    expect(response.status).toBe(401);
    // An unauthorised request that still did its work would show here as a changed setting, or
    // below as a count other than 2, for Default and Work.
    expect(activeSetting()).toBe(String(defaultId));
    expect(db.prepare("SELECT count(*) AS n FROM profiles").get()?.n).toBe(2);
  });
});

describe("profile names", () => {
  // Reserved names match in whatever letter case. The alphabet sample has 21 letters, one over the
  // limit; the last sample is 21 characters long and has spaces, so both messages come back joined
  // by a comma. An empty name reports only that it is empty.
  it.each([
    ["Auto", "This name is reserved by the system"],
    ["DEFAULT", "This name is reserved by the system"],
    ["Speed", "This name is reserved by the system"],
    ["", "Profile name cannot be empty"],
    ["abcdefghijklmnopqrstu", "Profile name must not exceed 20 characters"],
    ["my chain", "Only Latin letters, digits, hyphens (-) and underscores (_) are allowed"],
    ["with spaces of 21 chr", "Profile name must not exceed 20 characters, Only Latin letters, digits, hyphens (-) and underscores (_) are allowed"],
  ])("refuses %j with every failing rule", async (name, message) => {
    const response = await send("POST", "/", { name });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ error: { message } });
  });

  // Each name runs as a test of its own, so fast-2 is free again when the next test creates it.
  it.each(["fast-2", "my_chain", "Work9"])("accepts %s", async (name) => {
    expect((await send("POST", "/", { name })).status).toBe(201);
  });

  it("refuses a name that differs from another only in letter case", async () => {
    expect((await send("POST", "/", { name: "fast-2" })).status).toBe(201);
    const response = await send("POST", "/", { name: "Fast-2" });
    // The message quotes the name as it was sent, not as the existing profile spells it.
    expect(response).toEqual({ status: 409, body: { error: { message: "Profile with name 'Fast-2' already exists" } } });
  });
});

describe("POST /api/profiles", () => {
  it("copies the global chain by default and answers the record with every column", async () => {
    const first = addModel(db, { platform: "groq", modelId: "a" });
    const second = addModel(db, { platform: "groq", modelId: "b" });
    // Entries are added against the order of their priorities, and one is off, so the copy must
    // carry both priority and flag rather than the order of insertion.
    addChainEntry(db, first, 2, 0);
    addChainEntry(db, second, 1);
    // The highest sort order is now 4, so the new profile is expected at 5, behind the existing
    // ones.
    db.prepare("UPDATE profiles SET sort_order = 4 WHERE id = ?").run(defaultId);
    const response = await send("POST", "/", { name: "Work", emoji: "W" });
    expect(response.status).toBe(201);
    // Compares the keys in order, so a column added to the table or moved in the answer shows up
    // here.
    expect(Object.keys(response.body)).toEqual([
      "id",
      "name",
      "emoji",
      "color",
      "type",
      "is_favorite",
      "sort_order",
      "auto_sort",
      "layout_config",
      "auto_include_new_models",
      "created_at",
    ]);
    // Flags come back as stored, 0 or 1 and not booleans, and a profile copied from the global
    // chain has no layout or preset.
    expect(response.body).toMatchObject({
      name: "Work",
      emoji: "W",
      color: DEFAULT_PROFILE_COLOR,
      type: "custom",
      is_favorite: 0,
      sort_order: 5,
      auto_sort: null,
      layout_config: null,
      auto_include_new_models: 1,
    });
    expect(entriesOf(response.body.id)).toEqual([
      [second, 1, 1],
      [first, 2, 0],
    ]);
  });

  it("copies a source profile's entries, layout and preset, and an empty profile starts without entries", async () => {
    // The model itself is disabled and its entry is off at priority 4, which shows that copying
    // neither filters nor renumbers.
    const model = addModel(db, { platform: "groq", modelId: "a", enabled: 0 });
    // An entry in the global chain alone; had the copy taken the wrong chain, this model would
    // appear in it.
    addChainEntry(db, addModel(db, { platform: "groq", modelId: "global" }), 1);
    const source = addProfile(db, "Source", [[model, 4, 0]]);
    db.prepare("UPDATE profiles SET layout_config = '{\"viewMode\":\"kanban\"}', auto_sort = 'speed' WHERE id = ?").run(source);
    const copy = await send("POST", "/", { name: "Copy", sourceProfileId: source });
    expect(copy.body).toMatchObject({ layout_config: '{"viewMode":"kanban"}', auto_sort: "speed" });
    expect(entriesOf(copy.body.id)).toEqual([[model, 4, 0]]);

    // empty wins over the source given alongside it. Automatic inclusion is switched off too, so
    // that new models don't fill the profile later.
    const empty = await send("POST", "/", { name: "Empty", sourceProfileId: source, empty: true });
    expect(empty.body.auto_include_new_models).toBe(0);
    expect(entriesOf(empty.body.id)).toEqual([]);

    // An unknown source is not refused: the profile is created with no layout or preset, and the
    // other profile's model must not turn up in it.
    const gone = await send("POST", "/", { name: "Gone", sourceProfileId: 9999 });
    expect(gone.body).toMatchObject({ layout_config: null, auto_sort: null });
    expect(entriesOf(gone.body.id).map(([id]) => id)).not.toContain(model);
  });
});

describe("GET /api/profiles and /api/profiles/:id/models", () => {
  it("lists the default profile first, then favourites, then by sort order and id", async () => {
    const late = addProfile(db, "Late");
    const early = addProfile(db, "Early");
    const favourite = addProfile(db, "Fav");
    // The sort orders run against the expected result: the default has 100 yet comes first, the
    // favourite 50 yet comes second, and only then do 1 and 9 decide.
    db.prepare("UPDATE profiles SET sort_order = 9 WHERE id = ?").run(late);
    db.prepare("UPDATE profiles SET sort_order = 1 WHERE id = ?").run(early);
    db.prepare("UPDATE profiles SET sort_order = 50, is_favorite = 1 WHERE id = ?").run(favourite);
    db.prepare("UPDATE profiles SET sort_order = 100 WHERE id = ?").run(defaultId);
    const response = await send("GET", "/");
    expect(response.body.map((profile: any) => profile.id)).toEqual([defaultId, favourite, early, late]);
  });

  it("lists a profile's enabled models by priority and answers 404 for an id that reads as no profile", async () => {
    const on = addModel(db, { platform: "groq", modelId: "on", tpdLimit: 100 });
    const off = addModel(db, { platform: "groq", modelId: "off", enabled: 0 });
    // The two flags are set crosswise. The model "off" is disabled but its entry is on, and "on"
    // is enabled but its entry is off; only the model's own flag decides whether it is listed.
    const profile = addProfile(db, "Work", [
      [off, 1],
      [on, 2, 0],
    ]);
    // Leading digits are enough: with id 12, "12abc" reads as 12.
    const response = await send("GET", `/${profile}abc/models`);
    // Here enabled is the entry's flag turned into a boolean, unlike the 0/1 flags in profile
    // records.
    expect(response.body).toEqual([
      {
        model_db_id: on,
        priority: 2,
        enabled: false,
        platform: "groq",
        model_id: "on",
        display_name: "on",
        intelligence_rank: 10,
        speed_rank: 5,
        size_label: "",
        rpm_limit: null,
        rpd_limit: null,
        tpm_limit: null,
        tpd_limit: 100,
        monthly_token_budget: "",
      },
    ]);
    // Text without leading digits, zero and an id without a row get the same 404; none of them is
    // answered as a bad request.
    for (const id of ["abc", "0", "9999"]) {
      expect(await send("GET", `/${id}/models`)).toEqual({ status: 404, body: { error: { message: "Profile not found" } } });
    }
  });
});

describe("PUT /api/profiles/:id", () => {
  it("writes the members given, and a preset sorts the chain at once", async () => {
    const slow = addModel(db, { platform: "groq", modelId: "slow" });
    const fast = addModel(db, { platform: "groq", modelId: "fast" });
    // A lower speed rank sorts first, so fast with 1 must overtake slow with 9.
    db.prepare("UPDATE models SET speed_rank = 9 WHERE id = ?").run(slow);
    db.prepare("UPDATE models SET speed_rank = 1 WHERE id = ?").run(fast);
    // The profile holds slow alone and has it switched off, so the preset has both a model to add
    // and a flag to keep.
    const profile = addProfile(db, "Work", [[slow, 1, 0]]);
    // A member the route doesn't know is passed over without an error, and true and false are
    // stored as 1 and 0.
    const response = await send("PUT", `/${profile}`, {
      name: "Renamed",
      is_favorite: true,
      sort_order: 3,
      layout_config: "{}",
      auto_include_new_models: false,
      auto_sort: "speed",
      unknown: "ignored",
    });
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ name: "Renamed", is_favorite: 1, sort_order: 3, layout_config: "{}", auto_include_new_models: 0, auto_sort: "speed" });
    // fast was not in the chain; the preset adds it enabled at 1, while slow moves to 2 and keeps
    // its flag of 0.
    expect(entriesOf(profile)).toEqual([
      [fast, 1, 1],
      [slow, 2, 0],
    ]);
    // null clears a member, whereas one that is left out, such as the name, keeps its value.
    const cleared = await send("PUT", `/${profile}`, { auto_sort: null, layout_config: null });
    expect(cleared.body).toMatchObject({ auto_sort: null, layout_config: null, name: "Renamed" });
  });

  it("keeps a protected profile's name, emoji and colour", async () => {
    // The two refusals differ: a permitted name gives 403 because the profile is protected, while
    // the reserved one below fails the name rules first and gives 400, even though it is the
    // profile's current name.
    const renamed = await send("PUT", `/${defaultId}`, { name: "Mine" });
    expect(renamed).toEqual({ status: 403, body: { error: { message: "Built-in chains cannot be renamed" } } });
    const reserved = await send("PUT", `/${defaultId}`, { name: "Default" });
    expect(reserved).toEqual({ status: 400, body: { error: { message: "This name is reserved by the system" } } });
    // Emoji and colour are dropped without an error while the favourite flag in the same request
    // is written, so status 200 doesn't mean that each member was taken.
    const silent = await send("PUT", `/${defaultId}`, { emoji: "X", color: "#000000", is_favorite: true });
    expect(silent.status).toBe(200);
    expect(silent.body).toMatchObject({ name: "Default", emoji: "*", color: DEFAULT_PROFILE_COLOR, is_favorite: 1 });
  });

  it("checks the path id before the body, and refuses another profile's name", async () => {
    // The empty name would give 400 by itself; the 404 shows that the profile is looked up first.
    expect(await send("PUT", "/9999", { name: "" })).toEqual({ status: 404, body: { error: { message: "Profile not found" } } });
    const work = addProfile(db, "Work");
    addProfile(db, "Home");
    // HOME clashes with Home because case doesn't count. WORK is allowed next, since a profile
    // doesn't clash with its own name.
    expect((await send("PUT", `/${work}`, { name: "HOME" })).status).toBe(409);
    expect((await send("PUT", `/${work}`, { name: "WORK" })).body.name).toBe("WORK");
    // Five characters are too long for an emoji, and the request is refused, not shortened.
    expect((await send("PUT", `/${work}`, { emoji: "12345" })).status).toBe(400);
  });
});

describe("PUT /api/profiles/:id/reorder", () => {
  it("replaces the chain with the list, and the next routed chain is the new one", async () => {
    const first = addModel(db, { platform: "groq", modelId: "a" });
    const second = addModel(db, { platform: "groq", modelId: "b" });
    const dropped = addModel(db, { platform: "groq", modelId: "c" });
    const profile = addProfile(db, "Work", [
      [first, 1],
      [dropped, 2],
    ]);
    activateProfile(db, profile);
    // Reading the chain before the reorder matters: if routing held on to this result, the second
    // read below would still give the old order.
    expect(getActiveChain(db).map((entry) => entry.model_db_id)).toEqual([first, dropped]);
    // The list is the whole new chain: the model it leaves out loses its entry. Priorities need
    // not be whole numbers, as 2.5 is stored unchanged.
    const response = await send("PUT", `/${profile}/reorder`, [
      { modelDbId: second, priority: 1, enabled: true },
      { modelDbId: first, priority: 2.5, enabled: false },
    ]);
    expect(response).toEqual({ status: 200, body: { success: true } });
    expect(entriesOf(profile)).toEqual([
      [second, 1, 1],
      [first, 2.5, 0],
    ]);
    // The entry that is switched off stays in the returned chain, so code that uses it must look
    // at the flag itself.
    expect(getActiveChain(db).map((entry) => entry.model_db_id)).toEqual([second, first]);
  });

  // The lists are functions because the model's id exists only once the test runs; for the same
  // reason the text for a repeated model is put together in the test.
  it.each([
    ["a model that does not exist", (model: number) => [{ modelDbId: model, priority: 1, enabled: true }, { modelDbId: 9999, priority: 2, enabled: true }], "Unknown model id 9999"],
    ["one model twice", (model: number) => [{ modelDbId: model, priority: 1, enabled: true }, { modelDbId: model, priority: 2, enabled: true }], ""],
  ])("refuses a list naming %s with 400 and leaves the chain as it was", async (_case, list, message) => {
    const model = addModel(db, { platform: "groq", modelId: "a" });
    const profile = addProfile(db, "Work", [[model, 5, 0]]);
    const response = await send("PUT", `/${profile}/reorder`, list(model));
    expect(response).toEqual({ status: 400, body: { error: { message: message || `Model id ${model} is listed twice` } } });
    // Each refused list starts with a valid entry of priority 1, enabled, so a half-done write
    // would show in place of the old 5 and 0.
    expect(entriesOf(profile)).toEqual([[model, 5, 0]]);
  });
});

describe("POST /api/profiles/:id/reset and /sort/:preset", () => {
  it("stores exactly the baseline layout and the global chain, keeping the rest of the profile", async () => {
    const first = addModel(db, { platform: "groq", modelId: "a" });
    const second = addModel(db, { platform: "groq", modelId: "b" });
    addChainEntry(db, first, 3, 0);
    addChainEntry(db, second, 1);
    const profile = addProfile(db, "Work", [[first, 1]]);
    // Layout and preset must be reset, emoji and favourite must survive; setting all four away
    // from their defaults makes both visible.
    db.prepare("UPDATE profiles SET layout_config = '{\"viewMode\":\"kanban\"}', auto_sort = 'budget', emoji = 'W', is_favorite = 1 WHERE id = ?").run(profile);
    const response = await send("POST", `/${profile}/reset`);
    expect(response.status).toBe(200);
    // The layout is stored and compared as text, so the order of its members and the spacing
    // count, not just the parsed value.
    const baseline =
      '{"viewMode":"list","compactMode":false,"limitsMode":false,"limitsVariant":"circle","sortDisabledToBottom":false,' +
      '"kanbanLayout":[{"id":"board-default","type":"board","title":"Default","emoji":"\u{1F4CB}","color":"rgb(99, 102, 241)","collapsed":false,"items":[]}],' +
      '"tierLayout":[{"id":"tier-default","type":"tier","title":"Default","emoji":"\u{1F4CB}","color":"rgb(99, 102, 241)","collapsed":false,"items":[]}]}';
    expect(profileRow(profile)?.layout_config).toBe(baseline);
    expect(response.body).toMatchObject({ layout_config: baseline, auto_sort: null, emoji: "W", is_favorite: 1, name: "Work" });
    // The profile's single entry gives way to the global chain, whose priorities 1 and 3 are
    // copied as they are, without closing the gap.
    expect(entriesOf(profile)).toEqual([
      [second, 1, 1],
      [first, 3, 0],
    ]);
  });

  it("sorts by rank alone over every model, keeping held flags and adding new models enabled", async () => {
    // Rank and size label pull in different directions, so a sort that took the size into account
    // would give another order. By rank 1, 3, 5 the places are 1, 2, 3.
    const small = addModel(db, { platform: "groq", modelId: "small", sizeLabel: "Small", intelligenceRank: 1 });
    const frontier = addModel(db, { platform: "groq", modelId: "frontier", sizeLabel: "Frontier", intelligenceRank: 5 });
    const off = addModel(db, { platform: "groq", modelId: "off", intelligenceRank: 3, enabled: 0 });
    const profile = (await send("POST", "/", { name: "Empty", empty: true })).body.id;
    expect(entriesOf(profile)).toEqual([]);
    // Gives the profile one held entry that is switched off; the sort must keep that 0 while it
    // moves the entry from 1 to 3.
    db.prepare("INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (?, ?, 1, 0)").run(profile, frontier);
    const response = await send("POST", `/${profile}/sort/intelligence`);
    expect(response).toEqual({ status: 200, body: { success: true, preset: "intelligence" } });
    // The disabled model is included as well, with its entry on, so sorting covers models whatever
    // their own flag says.
    expect(entriesOf(profile)).toEqual([
      [small, 1, 1],
      [off, 2, 1],
      [frontier, 3, 0],
    ]);
    // A one-time sort leaves auto_sort empty, unlike setting a preset through PUT, which stores
    // it.
    expect(profileRow(profile)?.auto_sort).toBeNull();
    expect(await send("POST", `/${profile}/sort/cheap`)).toEqual({
      status: 400,
      body: { error: { message: "Unknown preset: cheap. Use: intelligence, speed, budget" } },
    });
  });
});

describe("DELETE /api/profiles/:id and the active profile", () => {
  it("refuses the default and the last profile", async () => {
    expect(await send("DELETE", `/${defaultId}`)).toEqual({ status: 400, body: { error: { message: "Cannot delete the default profile" } } });
    const only = addProfile(db, "Only");
    // Removed by SQL because the route has just refused it; this leaves a custom profile as the
    // last one, so the other refusal can be reached.
    db.prepare("DELETE FROM profiles WHERE id = ?").run(defaultId);
    expect(await send("DELETE", `/${only}`)).toEqual({ status: 400, body: { error: { message: "Cannot delete the last profile" } } });
  });

  it("activates the default profile when the active custom profile goes, and leaves the setting alone otherwise", async () => {
    const model = addModel(db, { platform: "groq", modelId: "a" });
    const active = addProfile(db, "Active", [[model, 1]]);
    const idle = addProfile(db, "Idle");
    activateProfile(db, active);
    // The idle profile goes first to show that deleting a profile that isn't active leaves the
    // setting as it is.
    expect(await send("DELETE", `/${idle}`)).toEqual({ status: 200, body: { success: true } });
    expect(activeSetting()).toBe(String(active));
    expect((await send("DELETE", `/${active}`)).status).toBe(200);
    expect(activeSetting()).toBe(String(defaultId));
    // The chain entries go with the profile, so none are left pointing at an id that no longer
    // exists.
    expect(entriesOf(active)).toEqual([]);
  });

  it("activates the profile with the lowest sort order when no protected profile is left", async () => {
    db.prepare("DELETE FROM profiles WHERE id = ?").run(defaultId);
    const active = addProfile(db, "Active");
    const later = addProfile(db, "Later");
    const sooner = addProfile(db, "Sooner");
    // The later-made profile gets the lower sort order, 2 against 5, so picking by id or by age
    // would choose the wrong one.
    db.prepare("UPDATE profiles SET sort_order = 5 WHERE id = ?").run(later);
    db.prepare("UPDATE profiles SET sort_order = 2 WHERE id = ?").run(sooner);
    activateProfile(db, active);
    await send("DELETE", `/${active}`);
    expect(activeSetting()).toBe(String(sooner));
  });

  it("sets, reads and clears the active profile", async () => {
    const model = addModel(db, { platform: "groq", modelId: "global" });
    addChainEntry(db, model, 1);
    const work = addProfile(db, "Work");
    expect(await send("POST", "/active", { profileId: work })).toEqual({ status: 200, body: { activeProfileId: work } });
    expect(activeSetting()).toBe(String(work));
    expect((await send("GET", "/active")).body).toEqual({ activeProfileId: work });
    // The 404 must leave the earlier choice in place, which the next line checks.
    expect(await send("POST", "/active", { profileId: 9999 })).toEqual({ status: 404, body: { error: { message: "Profile not found" } } });
    expect(activeSetting()).toBe(String(work));
    expect(await send("POST", "/active", { profileId: null })).toEqual({ status: 200, body: { activeProfileId: null } });
    // Clearing removes the setting's row rather than storing a null in it.
    expect(activeSetting()).toBeUndefined();
    expect((await send("GET", "/active")).body).toEqual({ activeProfileId: null });
    // Without an active profile routing falls back to the global chain, here its one entry; Work
    // has none.
    expect(getActiveChain(db).map((entry) => entry.model_db_id)).toEqual([model]);
  });

  // The stored text is read by its leading digits, so "7abc" gives 7, while zero or a word counts
  // as no active profile. Nothing here creates a profile 7.
  it.each([
    ["7abc", 7],
    ["0", null],
    ["zero", null],
  ])("reads a stored active id %j as %j", async (stored, answer) => {
    // An UPDATE is enough, since beforeEach has activated the default profile and so written the
    // row.
    db.prepare("UPDATE settings SET value = ? WHERE key = 'active_profile_id'").run(stored);
    expect((await send("GET", "/active")).body).toEqual({ activeProfileId: answer });
  });
});
