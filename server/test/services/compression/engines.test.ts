import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../../../src/contracts/chat.js";
import { compressRequest, setCompressionConfig } from "../../../src/services/compression/index.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

useEnv({ ZANDREL_COMPRESSION: undefined });

beforeEach(() => {
  openMemoryDb();
  setCompressionConfig({ mode: "lossless", prefixFreeze: false });
});

const run = (messages: Message[]) => compressRequest(messages, { recordStats: false });
const rows = (count: number, extra = false) =>
  JSON.stringify(Array.from({ length: count }, (_, index) => ({ id: index, name: `item ${index}`, ...(extra && index === 3 ? { more: 1 } : {}) })), null, 2);

describe("lite", () => {
  it("four empty lines become one and trailing blanks go, except in code and on constraint lines", () => {
    const text = "first  \n\n\n\n\nsecond\t\n```\nkeep  \n\n\n\n```\nnever drop  \nend";
    expect(run([{ role: "user", content: text }]).messages[0]!.content).toBe("first\n\nsecond\n```\nkeep  \n\n\n\n```\nnever drop  \nend");
  });

  it("drops a second identical system message", () => {
    const result = run([{ role: "system", content: "be brief" }, { role: "user", content: "hi" }, { role: "system", content: "be brief" }]);
    expect(result.messages.map((message) => message.role)).toEqual(["system", "user"]);
    expect(result.stats.stages.find((stage) => stage.engine === "lite")!.details).toEqual({ duplicateSystemMessages: 1 });
  });
});

describe("dedup", () => {
  it("cuts a preview whose 60th unit is a high surrogate", () => {
    const block = `${"x".repeat(59)}\u{1F600} tail of the block\n${"second line ".repeat(8)}\nthird line`;
    const result = run([{ role: "user", content: block }, { role: "user", content: block }]);
    expect(result.messages[1]!.content).toBe(`[repeated from earlier in this conversation: ${"x".repeat(59)}\u2026]`);
  });

  it("leaves a paragraph repeated from a system message and two-line paragraphs alone", () => {
    const block = `${"a long line of text ".repeat(5)}\nsecond line\nthird line`;
    const short = `${"a long line of text ".repeat(5)}\nsecond line`;
    const result = run([{ role: "system", content: block }, { role: "user", content: `${block}\n\n${short}\n\n${short}` }]);
    expect(result.stats.stages[0]!.discarded).toBe("unchanged");
  });
});

describe("jsoncompact", () => {
  it("turns eight uniform objects of a tool result into a table", () => {
    const result = run([{ role: "tool", tool_call_id: "t", content: `rows: ${rows(8)}` }]);
    expect(result.messages[0]!.content).toBe(
      `rows: [[json-table:v1 columns=["id","name"] rows=8]]\n${Array.from({ length: 8 }, (_, index) => `[${index},"item ${index}"]`).join("\n")}\n[[/json-table]]`,
    );
  });

  it.each([["seven objects", rows(7)], ["an extra key", rows(8, true)]])("leaves %s unchanged", (_name, content) => {
    const message: Message = { role: "tool", tool_call_id: "t", content };
    expect(run([message]).messages[0]).toBe(message);
  });

  it("a stray closer before the JSON does not hide it; a respelled number is rejected by the gate", () => {
    expect(run([{ role: "tool", tool_call_id: "t", content: `oops ] ${rows(8)}` }]).stats.enginesApplied).toContain("jsoncompact");
    const respelled = JSON.stringify(Array.from({ length: 8 }, (_, index) => ({ id: index, v: 1 }))).replace(/"v":1/g, '"v":1.0');
    const result = run([{ role: "tool", tool_call_id: "t", content: respelled }]);
    expect(result.stats.stages.find((stage) => stage.engine === "jsoncompact")!.discarded).toBe("fidelity");
  });
});
