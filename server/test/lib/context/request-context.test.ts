import { describe, expect, it } from "vitest";
import { getRequestTrace, newRequestTrace, runWithRequestTrace, type RequestTrace } from "../../../src/lib/attempt-trace.js";
import { getClientContext, runWithClientContext } from "../../../src/lib/client-context.js";
import { currentKeyProxy, withKeyProxy } from "../../../src/lib/net/proxy.js";

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Seen {
  agent: string | null;
  trace: RequestTrace | undefined;
  proxy: string;
}

function seen(): Seen {
  return { agent: getClientContext().agent, trace: getRequestTrace(), proxy: currentKeyProxy() };
}

/** One request: a client, a trace, then two keys tried at once, each behind its own proxy, across turns. */
async function request(agent: string, trace: RequestTrace): Promise<{ before: Seen; keys: Seen[]; after: Seen }> {
  return runWithClientContext({ ip: "127.0.0.1", userAgent: agent, agent }, () =>
    runWithRequestTrace(trace, async () => {
      await nextTurn();
      const before = seen();
      const keys = await Promise.all(
        [`socks5://${agent}-a.test:1080`, `http://${agent}-b.test:3128`].map((proxyUrl) =>
          withKeyProxy(proxyUrl, async () => {
            await nextTurn();
            // A scope opened inside the key's call sees all three and changes none of them for its parent.
            await withKeyProxy("", async () => {
              await nextTurn();
              expect(currentKeyProxy()).toBe("");
            });
            return seen();
          }),
        ),
      );
      await nextTurn();
      return { before, keys, after: seen() };
    }),
  );
}

describe("the request context", () => {
  it("nests a key's proxy inside a trace inside a client across awaits, apart for concurrent requests and sibling calls", async () => {
    const traces = [newRequestTrace(), newRequestTrace()];
    const [cline, goose] = await Promise.all([request("cline", traces[0]), request("goose", traces[1])]);

    for (const [result, agent, trace] of [
      [cline, "cline", traces[0]],
      [goose, "goose", traces[1]],
    ] as const) {
      expect(result.before).toEqual({ agent, trace, proxy: "" });
      expect(result.keys).toEqual([
        { agent, trace, proxy: `socks5://${agent}-a.test:1080` },
        { agent, trace, proxy: `http://${agent}-b.test:3128` },
      ]);
      expect(result.keys.every((key) => key.trace === trace)).toBe(true);
      expect(result.after).toEqual({ agent, trace, proxy: "" });
    }
    expect(seen()).toEqual({ agent: null, trace: undefined, proxy: "" });
  });

  it("keeps the client and the proxy around a trace started inside them, and the trace around a new client", () => {
    const trace = newRequestTrace();
    const inner = runWithClientContext({ ip: null, userAgent: null, agent: "aider" }, () =>
      withKeyProxy("http://proxy.test:3128", async () =>
        runWithRequestTrace(trace, () => runWithClientContext({ ip: null, userAgent: null, agent: "goose" }, seen)),
      ),
    );
    return expect(inner).resolves.toEqual({ agent: "goose", trace, proxy: "http://proxy.test:3128" });
  });
});
