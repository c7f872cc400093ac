/*
 * Manages client profiles through the admin routes and then uses their keys on the chat
 * completions route of the same app. An inference stub takes the place of the proxy and answers
 * with the identity and the messages it was handed, which lets the tests see what the key check in
 * front of it decided. A typical path is to create a profile, take the clear key from that answer,
 * change the profile, and see whether the key still works. Profiles are not removed between tests,
 * so a test must pick out its own by id and not rely on the length of the list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getDb, getUnifiedApiKey } from "../../../src/db/index.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { openMemoryDb } from "../../helpers/database.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { createInferenceStub } from "../../helpers/inference-stub.js";

let server: TestServer;
let session: Record<string, string>;

/**
 * An omitted body sends none at all, while `{}` is sent as an empty JSON object. The session is
 * added on every call, so a test without one has to use `server.send` directly.
 */
function admin(path: string, method = "GET", body?: unknown) {
  return server.send(`/api/client-profiles${path}`, {
    method,
    headers: { ...session, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Adds no session of its own: whatever key the caller puts into `headers` is the only credential
 * the request carries.
 */
function chat(headers: Record<string, string>, messages: unknown[] = [{ role: "user", content: "hi" }]) {
  return server.send("/v1/chat/completions", {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ model: "auto", messages }),
  });
}

const INVALID_KEY = { error: { message: "Invalid API key", type: "authentication_error" } };

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  openMemoryDb();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  server = await listen(createApp(loadConfig(), { proxy: createInferenceStub() }));
});

afterAll(async () => {
  await server.close();
});

describe("client profiles on the inference surface", () => {
  it("accepts the unified key in any of the three headers and refuses others", async () => {
    const unified = getUnifiedApiKey();
    // The variants cover a lower-case scheme, extra spaces around the key, and an empty
    // `authorization` header, which must not hide the valid key in `x-api-key`.
    const accepted: Array<Record<string, string>> = [
      { authorization: `bearer   ${unified}  ` },
      { "x-api-key": ` ${unified}` },
      { "x-goog-api-key": unified },
      { authorization: "", "x-api-key": unified },
    ];
    for (const headers of accepted) {
      const response = await chat(headers);
      expect(response.status).toBe(200);
      expect(response.json().auth).toEqual({ kind: "unified", systemPrompt: null });
    }
    // No key, an unknown key and the unified key cut by its last character get the same answer, so
    // a matching beginning is not enough.
    const refusedHeaders: Array<Record<string, string>> = [{}, { authorization: "Bearer nope" }, { authorization: unified.slice(0, -1) }];
    for (const headers of refusedHeaders) {
      const refused = await chat(headers);
      expect(refused.status).toBe(401);
      expect(refused.json()).toEqual(INVALID_KEY);
    }
  });

  it("serves a profile key with its prompt first, until the profile is disabled", async () => {
    const created = await admin("", "POST", { name: "  Editor  ", systemPrompt: "  Answer in French. " });
    expect(created.status).toBe(201);
    const profile = created.json();
    // The prefix is followed by 48 hex digits, which is 24 bytes. The answer to the creation
    // carries the clear key, and the test needs it from here because the list leaves it out.
    expect(profile.key).toMatch(/^sk-cp-[0-9a-f]{48}$/);
    expect(profile).toMatchObject({ name: "Editor", systemPrompt: "Answer in French.", enabled: true });
    // The mask keeps four characters at either end: a key that ends in 9f3a is shown as
    // `sk-c...9f3a`.
    expect(profile.maskedKey).toBe(`${profile.key.slice(0, 4)}...${profile.key.slice(-4)}`);

    const served = await chat({ authorization: `Bearer ${profile.key}` }, [
      { role: "system", content: "client rules" },
      { role: "user", content: "hi" },
    ]);
    expect(served.status).toBe(200);
    expect(served.json().auth).toEqual({ kind: "profile", profileId: profile.id, name: "Editor", systemPrompt: "Answer in French." });
    // The profile's prompt is put in front as a message of its own. The client's system message is
    // neither replaced nor merged, it moves to second place.
    expect(served.json().messages.map((message: { content: string }) => message.content)).toEqual([
      "Answer in French.",
      "client rules",
      "hi",
    ]);

    const disabled = await admin(`/${profile.id}`, "PATCH", { enabled: false });
    expect(disabled.json()).toMatchObject({ enabled: false, name: "Editor" });
    // A disabled profile gets the same body as an unknown key, so the caller cannot tell the two
    // apart. Enabling it again brings the same key back to life without a rotation.
    expect((await chat({ authorization: `Bearer ${profile.key}` })).json()).toEqual(INVALID_KEY);
    await admin(`/${profile.id}`, "PATCH", { enabled: true });
    expect((await chat({ authorization: `Bearer ${profile.key}` })).status).toBe(200);
  });

  it("refuses the old key after a rotation and every key after deletion", async () => {
    const profile = (await admin("", "POST", { name: "Script" })).json();
    const rotated = await admin(`/${profile.id}/rotate`, "POST");
    expect(rotated.status).toBe(200);
    const { key } = rotated.json();
    expect(key).toMatch(/^sk-cp-[0-9a-f]{48}$/);
    expect(key).not.toBe(profile.key);
    // Rotation replaces the key inside the existing profile: id, name, prompt and state stay, so
    // whatever refers to the profile by id still holds.
    expect(rotated.json()).toMatchObject({ id: profile.id, name: "Script", systemPrompt: null, enabled: true });

    expect((await chat({ authorization: `Bearer ${profile.key}` })).json()).toEqual(INVALID_KEY);
    expect((await chat({ "x-api-key": key })).status).toBe(200);

    expect((await admin(`/${profile.id}`, "DELETE")).json()).toEqual({ success: true });
    expect((await chat({ "x-api-key": key })).json()).toEqual(INVALID_KEY);
    // A second deletion is answered with 404 and not with another success, so a repeated request
    // can be told from the first.
    const again = await admin(`/${profile.id}`, "DELETE");
    expect(again.status).toBe(404);
    expect(again.json()).toEqual({ error: { message: "Client profile not found" } });
  });
});

describe("the client-profiles admin routes", () => {
  it("needs a dashboard session", async () => {
    const response = await server.send("/api/client-profiles");
    expect(response.status).toBe(401);
    expect(response.json().error.message).toBe("Authentication required");
  });

  it("lists views in ascending id without any clear key", async () => {
    const first = (await admin("", "POST", { name: "A" })).json();
    const second = (await admin("", "POST", { name: "B", systemPrompt: null })).json();
    const listed = (await admin("")).json();
    const ids = listed.map((view: { id: number }) => view.id);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. The comparator is needed as well: by default numbers are sorted as text, which puts
    // 10 before 9.
    expect(ids).toEqual([...ids].sort((left, right) => left - right));
    // Profiles from earlier tests are still in the table, so the list is narrowed to the two made
    // here.
    const views = listed.filter((view: { id: number }) => view.id === first.id || view.id === second.id);
    expect(views).toHaveLength(2);
    for (const view of views) {
      // Compares the complete set of members, so a clear `key` slipping into the view would fail
      // here.
      expect(Object.keys(view).sort()).toEqual(["createdAt", "enabled", "id", "maskedKey", "name", "systemPrompt", "updatedAt"]);
    }
  });

  it("applies only the named fields of an update and always stamps updatedAt", async () => {
    const profile = (await admin("", "POST", { name: "Tool", systemPrompt: "Rules" })).json();
    // Sets the stamp far back, so the change is visible even if creation and update fall into the
    // same moment.
    getDb().prepare("UPDATE client_profiles SET updated_at = '2000-01-01 00:00:00' WHERE id = ?").run(profile.id);
    const touched = (await admin(`/${profile.id}`, "PATCH", {})).json();
    expect(touched).toMatchObject({ name: "Tool", systemPrompt: "Rules", enabled: true, createdAt: profile.createdAt });
    expect(touched.updatedAt).not.toBe("2000-01-01 00:00:00");

    // For the prompt, null and a text of nothing but spaces both end as null, and other text is
    // trimmed. A field that is left out keeps its value, which the empty update above shows.
    expect((await admin(`/${profile.id}`, "PATCH", { systemPrompt: null })).json().systemPrompt).toBeNull();
    expect((await admin(`/${profile.id}`, "PATCH", { systemPrompt: " New " })).json().systemPrompt).toBe("New");
    expect((await admin(`/${profile.id}`, "PATCH", { systemPrompt: "   " })).json().systemPrompt).toBeNull();
    // An unknown member is ignored and does not make the update fail.
    expect((await admin(`/${profile.id}`, "PATCH", { name: " Renamed ", unknown: 1 })).json().name).toBe("Renamed");
  });

  // 101 and 32001 are one past the accepted lengths. The answer speaks of the name even when the
  // prompt is at fault, so clients cannot tell the cases apart by the message.
  it.each([
    [{}],
    [{ name: "   " }],
    [{ name: "x".repeat(101) }],
    [{ name: 5 }],
    [{ name: "ok", systemPrompt: "x".repeat(32001) }],
    [{ name: "ok", systemPrompt: 3 }],
  ])("refuses the new profile %j", async (body) => {
    const response = await admin("", "POST", body);
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message: "A profile name is required" } });
  });

  it("accepts names of 100 characters and prompts of 32000", async () => {
    // With its two spaces the name has 102 characters; it is accepted because the limit applies to
    // the 100 that remain after trimming.
    const response = await admin("", "POST", { name: ` ${"n".repeat(100)} `, systemPrompt: "p".repeat(32000) });
    expect(response.status).toBe(201);
  });

  // A blank name is refused here, unlike a blank prompt, which clears the field. The number 1 is
  // not taken for true either.
  it.each([[{ enabled: 1 }], [{ name: "" }], [{ systemPrompt: 7 }]])("refuses the update %j", async (body) => {
    const profile = (await admin("", "POST", { name: "Target" })).json();
    const response = await admin(`/${profile.id}`, "PATCH", body);
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message: "Invalid profile update" } });
  });

  // `Number` would turn "1e3" into 1000 and accept "1.5" as well, so these rows pin down that an
  // id is written in plain digits and is at least 1.
  it.each([["0"], ["-1"], ["1.5"], ["abc"], ["1e3"]])("refuses the path id %s", async (id) => {
    for (const [path, method] of [[`/${id}`, "PATCH"], [`/${id}/rotate`, "POST"], [`/${id}`, "DELETE"]] as const) {
      const response = await admin(path, method, {});
      expect(response.status).toBe(400);
      expect(response.json()).toEqual({ error: { message: "Invalid profile id" } });
    }
  });

  it("answers 404 for a well-formed id that has no profile", async () => {
    for (const [path, method] of [["/999999", "PATCH"], ["/999999/rotate", "POST"], ["/999999", "DELETE"]] as const) {
      // The empty object is a valid update, so the 404 for PATCH can only come from the missing
      // profile.
      const response = await admin(path, method, {});
      expect(response.status).toBe(404);
      expect(response.json()).toEqual({ error: { message: "Client profile not found" } });
    }
  });

  it("shows a profile whose stored copy no longer decrypts as [decrypt failed] and still authenticates it", async () => {
    const profile = (await admin("", "POST", { name: "Orphan" })).json();
    // Overwriting the authentication tag makes the decryption of the stored key fail, while the
    // rest of the row stays intact. The mask needs the decrypted key and shows the failure text;
    // the check of an incoming key does not depend on that copy, so the client is still served.
    getDb().prepare("UPDATE client_profiles SET auth_tag = ? WHERE id = ?").run("00".repeat(16), profile.id);
    const view = (await admin("")).json().find((candidate: { id: number }) => candidate.id === profile.id);
    expect(view.maskedKey).toBe("[decrypt failed]");
    expect((await chat({ authorization: `Bearer ${profile.key}` })).status).toBe(200);
  });
});
