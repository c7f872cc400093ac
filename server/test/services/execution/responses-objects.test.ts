import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SseWriter } from "../../../src/lib/sse/writer.js";
import { messageItem, outputTextPart, ResponsesEventStream, responseSkeleton } from "../../../src/services/execution/responses-objects.js";

type Script = (events: ResponsesEventStream) => Promise<void> | void;

let server: http.Server;
let origin: string;
let script: Script = () => {};

beforeAll(async () => {
  server = http.createServer((_request, response) => {
    const events = new ResponsesEventStream(() => new SseWriter(response, { heartbeatMs: 0 }));
    void Promise.resolve(script(events)).finally(() => events.end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Frame {
  event: string;
  data: Record<string, unknown>;
}

async function framesOf(run: Script): Promise<{ frames: Frame[]; raw: string }> {
  script = run;
  const raw = await (await fetch(origin)).text();
  const frames = raw
    .split("\n\n")
    .filter((block) => block !== "")
    .map((block) => {
      const [eventLine, dataLine, ...rest] = block.split("\n");
      expect(rest).toEqual([]);
      return { event: eventLine.replace(/^event: /, ""), data: JSON.parse(dataLine.replace(/^data: /, "")) as Record<string, unknown> };
    });
  return { frames, raw };
}

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe("ResponsesEventStream", () => {
  const deltas = [
    ["plain text", "hello"],
    ["quotes and backslashes", 'say "hi" \\ bye'],
    ["line breaks of every kind", "a\nb\r\nc\rd"],
    ["control characters", "\u0000\u0007\u001f"],
    ["non-ASCII and emoji", "héllo 世界 🎉"],
    ["a lone surrogate", "x\ud800y"],
    ["a line and paragraph separator", "a\u2028b\u2029c"],
  ] as const;

  it.each(deltas)("writes a text delta with %s exactly as the generic event would be", async (_name, delta) => {
    const { frames } = await framesOf((events) => {
      events.start();
      events.sendTextDelta("msg_1", 3, delta);
      events.send("response.output_text.delta", { item_id: "msg_1", output_index: 3, content_index: 0, delta });
    });
    expect(frames).toHaveLength(2);
    const [fast, generic] = frames;
    expect(fast.event).toBe("response.output_text.delta");
    expect(fast.data).toEqual({ type: "response.output_text.delta", sequence_number: 0, item_id: "msg_1", output_index: 3, content_index: 0, delta });
    expect(Object.keys(fast.data)).toEqual(Object.keys(generic.data));
    expect({ ...generic.data, sequence_number: 0 }).toEqual(fast.data);
  });

  // The opening and closing events are written from their parts: the wire must be byte for byte
  // what the generic event makes of the objects they stand for, whatever the text or model name.
  it.each(deltas)("writes a message item's opening and closing events with %s exactly as the generic events would be", async (_name, text) => {
    const model = `model ${text}`;
    const skeleton = responseSkeleton("resp_1", model);
    const fast = await framesOf((events) => {
      events.start();
      events.sendOpening(skeleton);
      events.sendMessageItemAdded("msg_1", 2);
      events.sendTextDelta("msg_1", 2, text);
      events.sendMessageItemDone("msg_1", 2, text);
    });
    const generic = await framesOf((events) => {
      events.start();
      events.send("response.created", { response: skeleton });
      events.send("response.in_progress", { response: skeleton });
      events.send("response.output_item.added", { output_index: 2, item: { id: "msg_1", type: "message", status: "in_progress", role: "assistant", content: [] } });
      events.send("response.content_part.added", { item_id: "msg_1", output_index: 2, content_index: 0, part: outputTextPart("") });
      events.send("response.output_text.delta", { item_id: "msg_1", output_index: 2, content_index: 0, delta: text });
      events.send("response.output_text.done", { item_id: "msg_1", output_index: 2, content_index: 0, text });
      events.send("response.content_part.done", { item_id: "msg_1", output_index: 2, content_index: 0, part: outputTextPart(text) });
      events.send("response.output_item.done", { output_index: 2, item: messageItem("msg_1", text) });
    });
    expect(fast.raw).toBe(generic.raw);
    expect(fast.frames.map((frame) => frame.event)).toEqual([
      "response.created",
      "response.in_progress",
      "response.output_item.added",
      "response.content_part.added",
      "response.output_text.delta",
      "response.output_text.done",
      "response.content_part.done",
      "response.output_item.done",
    ]);
    expect(fast.frames[7].data.item).toEqual(messageItem("msg_1", text));
  });

  const scripts: Array<[string, Script, string[]]> = [
    [
      "events of one turn and of later turns, in order",
      async (events) => {
        events.start();
        events.send("response.in_progress", { response: { id: "resp_1", object: "response", created_at: 1, status: "in_progress", model: "m", output: [], output_text: "" } });
        events.sendTextDelta("msg_1", 0, "a");
        await tick();
        events.sendTextDelta("msg_1", 0, "b");
      },
      ["response.in_progress", "response.output_text.delta", "response.output_text.delta"],
    ],
    [
      "events sent just before the end, which still go out",
      (events) => {
        events.start();
        events.sendTextDelta("msg_1", 0, "last");
        events.send("response.failed", { response: { id: "resp_1", object: "response", status: "failed", error: { message: "gone", type: "stream_error" } } });
      },
      ["response.output_text.delta", "response.failed"],
    ],
    [
      "nothing of what is sent before the start",
      async (events) => {
        events.sendTextDelta("msg_1", 0, "early");
        await tick();
        events.start();
        events.sendTextDelta("msg_1", 0, "late");
      },
      ["response.output_text.delta"],
    ],
  ];

  it.each(scripts)("sends %s, numbered from 0", async (_name, run, expected) => {
    const { frames } = await framesOf(run);
    expect(frames.map((frame) => frame.event)).toEqual(expected);
    expect(frames.map((frame) => frame.data.type)).toEqual(expected);
    expect(frames.map((frame) => frame.data.sequence_number)).toEqual(expected.map((_, index) => index));
  });

  // A stand-in writer that records each write: which events travel together is what is checked.
  function recordingStream(): { events: ResponsesEventStream; writes: string[] } {
    const writes: string[] = [];
    const writer = {
      closed: false,
      open: () => {},
      sendRaw: (text: string) => writes.push(text) > 0,
      end: () => {
        writer.closed = true;
      },
    };
    const events = new ResponsesEventStream(() => writer as unknown as SseWriter);
    events.start();
    return { events, writes };
  }

  const eventTypesOf = (write: string): string[] => [...write.matchAll(/^event: (.+)$/gm)].map((match) => match[1]);

  it.each([
    [
      "held events leave together at the release, before the turn ends",
      (events: ResponsesEventStream) => {
        events.hold();
        events.sendOpening(responseSkeleton("resp_1", "m"));
        events.sendMessageItemAdded("msg_1", 0);
        events.sendTextDelta("msg_1", 0, "a");
        events.release();
      },
      [["response.created", "response.in_progress", "response.output_item.added", "response.content_part.added", "response.output_text.delta"]],
      [],
    ],
    [
      "events sent without a hold leave together at the end of the turn",
      (events: ResponsesEventStream) => {
        events.sendTextDelta("msg_1", 0, "a");
        events.sendTextDelta("msg_1", 0, "b");
      },
      [],
      [["response.output_text.delta", "response.output_text.delta"]],
    ],
    [
      "events still held at the end leave with it",
      (events: ResponsesEventStream) => {
        events.hold();
        events.sendTextDelta("msg_1", 0, "a");
        events.end();
        events.sendTextDelta("msg_1", 0, "dropped");
      },
      [["response.output_text.delta"]],
      [],
    ],
  ])("%s", async (_name, run, atOnce, later) => {
    const { events, writes } = recordingStream();
    run(events);
    expect(writes.map(eventTypesOf)).toEqual(atOnce);
    await tick();
    expect(writes.slice(atOnce.length).map(eventTypesOf)).toEqual(later);
    expect([...writes.join("").matchAll(/"sequence_number":(\d+)/g)].map((match) => Number(match[1]))).toEqual(
      [...atOnce, ...later].flat().map((_, index) => index),
    );
  });

  it("drops what is sent after the end", async () => {
    let afterEnd: ResponsesEventStream | undefined;
    const { frames } = await framesOf((events) => {
      events.start();
      events.sendTextDelta("msg_1", 0, "kept");
      events.end();
      afterEnd = events;
    });
    afterEnd!.sendTextDelta("msg_1", 0, "dropped");
    expect(frames.map((frame) => frame.data.delta)).toEqual(["kept"]);
  });
});
