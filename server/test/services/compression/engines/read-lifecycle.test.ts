/*
 * Checks how an earlier file read is replaced by a short notice once a later call reads or writes
 * the same path. The first two groups test how a path and a kind, read or write, are derived from
 * a shell command or from a tool call's arguments. The last group runs whole requests in standard
 * mode, where a fidelity gate can still throw the engine's result away.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../../../../src/contracts/chat.js";
import { commandPath, originInfo } from "../../../../src/services/compression/engines/read-lifecycle.js";
import { compressRequest, setCompressionConfig } from "../../../../src/services/compression/index.js";
import { openMemoryDb } from "../../../helpers/database.js";
import { useEnv } from "../../../helpers/env.js";

useEnv({ ZANDREL_COMPRESSION: undefined });

beforeEach(() => {
  openMemoryDb();
  setCompressionConfig({ mode: "standard", prefixFreeze: false });
});

const notice = (path: string) => `[read superseded \u2014 "${path}" was re-read or modified later]`;
/**
 * The body holds no digits; the gate test below appends a line with a number to get the opposite
 * outcome.
 */
const body = "first line of the file body\nsecond line of the file body\nthird line of the file body";

function call(id: string, name: string, args: unknown): Message {
  // A string is passed through as raw argument text, which lets a case supply JSON that is not an
  // object. Other values are serialised.
  return { role: "assistant", content: null, tool_calls: [{ id, type: "function", function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) } }] };
}

describe("commandPath", () => {
  // The reading command has to start the line or follow a separator such as && or a semicolon,
  // which is why "echo cat" and "catalog" name nothing. Quotes let a path contain spaces, and a
  // pipe or semicolon ends it. In the head case only the flag is passed over, so its value stays
  // in the result.
  it.each([
    ["cat src/a.ts", "src/a.ts"],
    ["cd repo && cat 'src/my file.ts'", "src/my file.ts"],
    ["sed -n 1,20p src/b.ts | less", "src/b.ts"],
    ["head -n 5 src/c.ts", "5 src/c.ts"],
    ["tail -f -q logs/app.log; echo done", "logs/app.log"],
    ['ls;cat "docs/x.md"', "docs/x.md"],
    ["echo cat src/a.ts", undefined],
    ["catalog src/a.ts", undefined],
    ["cat   | wc", undefined],
  ])("%j names %j", (command, path) => {
    expect(commandPath(command)).toBe(path);
  });
});

describe("originInfo", () => {
  // Tool names match whatever their case, and a path that is not a string is passed over. The two
  // edit cases differ in their command member: without it the word head in the new text makes the
  // call a read, while with str_replace it is a write. A call without a usable path, or with
  // arguments that are an array, gives undefined.
  it.each([
    ["Read_File", { file_path: "a.ts", path: 3 }, { kind: "read", path: "a.ts" }],
    ["bash", { command: "cat a.ts" }, { kind: "read", path: "a.ts" }],
    ["edit", { path: "a.ts", new_str: "keep the head of the list" }, { kind: "read", path: "a.ts" }],
    ["edit", { path: "a.ts", command: "str_replace", new_str: "the head" }, { kind: "write", path: "a.ts" }],
    ["write_file", { target: "b.ts" }, { kind: "write", path: "b.ts" }],
    ["search", { path: "a.ts" }, undefined],
    ["read_file", {}, undefined],
    ["read_file", "[\"a.ts\"]", undefined],
  ])("%s %j is %j", (name, args, info) => {
    expect(originInfo({ name, arguments: typeof args === "string" ? args : JSON.stringify(args) })).toEqual(info);
  });
});

describe("read-lifecycle", () => {
  it("an edit whose new text holds the word head counts as a read and is superseded by a later call", () => {
    const messages: Message[] = [
      call("c1", "edit", { path: "src/a.ts", new_str: "move the head pointer" }),
      { role: "tool", tool_call_id: "c1", content: body },
      call("c2", "read_file", { path: "src/a.ts" }),
      { role: "tool", tool_call_id: "c2", content: body },
    ];
    const result = compressRequest(messages, { recordStats: false });
    // The first result becomes the notice because the second call names the same path; the last
    // result keeps the full body.
    expect(result.messages.map((message) => message.content)).toEqual([null, notice("src/a.ts"), null, body]);
  });

  it("leaves the last read of each path, reads without a result and frozen results alone", () => {
    const messages: Message[] = [
      call("c1", "read_file", { path: "a.ts" }),
      { role: "tool", tool_call_id: "c1", content: body },
      call("c2", "read_file", { path: "b.ts" }),
      { role: "tool", tool_call_id: "c2", content: `${body} of b` },
      call("c3", "read_file", { path: "a.ts" }),
      { role: "tool", tool_call_id: "c3", content: body },
      call("c4", "read_file", { path: "b.ts" }),
    ];
    // The fourth call reads b.ts again but has no result, so the second result is still the last
    // one for that path and must stay.
    expect(compressRequest(messages, { recordStats: false }).messages.map((message) => message.content)).toEqual([null, notice("a.ts"), null, `${body} of b`, null, body, null]);
    // The only result to be replaced is at position 1, inside the frozen prefix of 2, and the
    // caller gets back the very array it passed in.
    const frozen = compressRequest(messages, { recordStats: false, cacheControlPrefixLength: 2 });
    expect(frozen.messages).toBe(messages);
  });

  it("the gate rejects the notice when the file changed in between and its numbers are gone", () => {
    const messages: Message[] = [
      call("c1", "read_file", { path: "a.ts" }),
      { role: "tool", tool_call_id: "c1", content: `${body}\nconst limit = 4096;` },
      call("c2", "write_file", { path: "a.ts", content: "rewritten" }),
      { role: "tool", tool_call_id: "c2", content: "written" },
    ];
    const result = compressRequest(messages, { recordStats: false });
    // The engine did its work, as the count of 1 shows, but 4096 would appear nowhere in the new
    // request. The stage is discarded and the original array is returned.
    expect(result.stats.stages.find((stage) => stage.engine === "read-lifecycle")).toMatchObject({ discarded: "fidelity", details: { readsSuperseded: 1 } });
    expect(result.messages).toBe(messages);
  });
});
