// Node's store of an answer's headers, as setHeader fills it: by lower-case name, the name as
// given and the value. setHeader checks every name and value on each call, which for the dozen
// headers every inference answer carries costs a tenth of the lean road's own time; headers whose
// names and values are already known to be valid (made by this process from fixed names and
// checked text) go into the store at once instead. A Node without this store, or an answer whose
// headers went out already, takes setHeader's own road.
import http from "node:http";
import net from "node:net";

const OUT_HEADERS = Object.getOwnPropertySymbols(new http.ServerResponse(new http.IncomingMessage(new net.Socket()))).find(
  (symbol) => symbol.description === "kOutHeaders",
);

/** A header ready for the store: its lower-case name, its name as it goes on the wire, its value. */
export type CheckedHeader = readonly [lowerName: string, name: string, value: string];

type HeaderStore = Record<string, [string, string]>;

/**
 * A store made here. Its prototype is empty and has none of its own, so that a name such as
 * "constructor" is absent as it is from Node's prototype-less store. Made by `new`, it keeps the
 * twenty-odd headers of an inference answer as plain fields, laid out alike for every answer; a
 * prototype-less object is a hash table that grows, and is copied, as they are added, and one
 * made by Object.create turns into such a table before the last of them.
 */
const CheckedStore = function CheckedStore(): void {} as unknown as new () => HeaderStore;
CheckedStore.prototype = Object.freeze(Object.create(null));

function storeOf(response: http.ServerResponse): HeaderStore | undefined {
  if (OUT_HEADERS === undefined || response.headersSent) return undefined;
  const holder = response as unknown as Record<symbol, HeaderStore | null | undefined>;
  const store = holder[OUT_HEADERS];
  if (store === undefined) return undefined;
  if (store !== null) return store;
  const created = new CheckedStore();
  holder[OUT_HEADERS] = created;
  return created;
}

/** Sets valid headers as setHeader would, in order; false (nothing set) when the caller must use setHeader. */
export function setCheckedHeaders(response: http.ServerResponse, headers: readonly CheckedHeader[]): boolean {
  const store = storeOf(response);
  if (store === undefined) return false;
  // A fresh pair per answer: Node appends to a stored pair in place.
  for (const [lowerName, name, value] of headers) store[lowerName] = [name, value];
  return true;
}

/** One valid header, as setHeader would set it; false (nothing set) when the caller must use setHeader. */
export function setCheckedHeader(response: http.ServerResponse, lowerName: string, name: string, value: string): boolean {
  const store = storeOf(response);
  if (store === undefined) return false;
  store[lowerName] = [name, value];
  return true;
}
