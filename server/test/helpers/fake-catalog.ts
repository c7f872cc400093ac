// A stand-in for the catalog service on loopback, over the fake upstream: GET /v1/latest answers
// 304 when `since` names the published version, else the published body with its Ed25519
// signature in `x-catalog-signature`. A test may script one fault for the next answers instead.
//
//   const { privateKey, publicKey } = generateKeyPairSync("ed25519");   // the test file's own pair
//   const catalog = await startFakeCatalog(privateKey);
//   catalog.publish(payload);                 // signed over the exact bytes it will send
//   catalog.fault({ kind: "tamper" });        // one byte changed after signing
//   process.env.CATALOG_BASE_URL = catalog.url;
//   catalog.sinces                            // the `since` of each GET, null when absent
import { sign, type KeyObject } from "node:crypto";
import { startFakeUpstream, type FakeReply, type FakeUpstream } from "./fake-upstream.js";

export type CatalogFault =
  | { kind: "tamper" }
  | { kind: "unsigned" }
  | { kind: "status"; status: number }
  /** Any reply at all, sent as it is. */
  | { kind: "reply"; reply: FakeReply };

export interface FakeCatalog {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly upstream: FakeUpstream;
  /** The `since` of every GET of /v1/latest, in order; null when it had none. */
  readonly sinces: Array<string | null>;
  /** Serves this catalog (an object is sent as its JSON text) from now on, signed. */
  publish(payload: unknown): void;
  /** Answers with this fault instead, until cleared with undefined. */
  fault(fault: CatalogFault | undefined): void;
  close(): Promise<void>;
}

export async function startFakeCatalog(privateKey: KeyObject): Promise<FakeCatalog> {
  const upstream = await startFakeUpstream();
  const sinces: Array<string | null> = [];
  let body: Buffer | undefined;
  let version: string | undefined;
  let scripted: CatalogFault | undefined;

  upstream.setDefault((request): FakeReply => {
    const url = new URL(request.url, upstream.url);
    if (request.method !== "GET" || url.pathname !== "/v1/latest") return { status: 404, body: "not found" };
    const since = url.searchParams.get("since");
    sinces.push(since);
    if (scripted?.kind === "status") return { status: scripted.status, body: "fault" };
    if (scripted?.kind === "reply") return scripted.reply;
    if (!body) return { status: 404, body: "nothing published" };
    if (since !== null && since === version) return { status: 304 };
    const signature = sign(null, body, privateKey).toString("base64");
    if (scripted?.kind === "unsigned") return { body, headers: { "content-type": "application/json" } };
    let sent = body;
    if (scripted?.kind === "tamper") {
      sent = Buffer.from(body);
      // A blank inside the JSON becomes another blank: still valid JSON, no longer the signed bytes.
      const index = sent.indexOf(0x20) >= 0 ? sent.indexOf(0x20) : 0;
      sent[index] = sent[index] === 0x20 ? 0x09 : sent[index] ^ 1;
    }
    return { body: sent, headers: { "content-type": "application/json", "x-catalog-signature": signature } };
  });

  return {
    url: upstream.url,
    upstream,
    sinces,
    publish(payload) {
      const text = typeof payload === "string" ? payload : JSON.stringify(payload, null, 1);
      body = Buffer.from(text, "utf8");
      const parsed = JSON.parse(text) as { version?: unknown };
      version = typeof parsed.version === "string" ? parsed.version : undefined;
    },
    fault(fault) {
      scripted = fault;
    },
    close: () => upstream.close(),
  };
}
