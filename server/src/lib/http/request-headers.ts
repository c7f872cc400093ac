// A request header's values one by one, as `headersDistinct` lists them. Node builds that whole
// object, an array per header, on first read; the roads here ask for a few names that a request
// mostly does not carry, and the joined `headers` object the framework has already built says so
// in one lookup. A header that is there is found in `rawHeaders`, in the order it came.
import type { IncomingHttpHeaders } from "node:http";

/** What the readers need of a request: a Node request has all three; a stand-in may carry only the lists. */
export interface HeaderSource {
  readonly headersDistinct: NodeJS.Dict<string[]>;
  readonly headers?: IncomingHttpHeaders;
  readonly rawHeaders?: readonly string[];
}

/** Every value of the header named in lower case, in arrival order, or undefined when it is absent. */
export function headerValues(request: HeaderSource, lowerName: string): string[] | undefined {
  const { headers, rawHeaders } = request;
  if (headers === undefined || rawHeaders === undefined) return request.headersDistinct[lowerName];
  if (headers[lowerName] === undefined) return undefined;
  let values: string[] | undefined;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (sameName(rawHeaders[index], lowerName)) (values ??= []).push(rawHeaders[index + 1]);
  }
  return values;
}

/** The first value of the header named in lower case; Node's `headers` joins a repeated one with ", ". */
export function firstHeaderValue(request: HeaderSource, lowerName: string): string | undefined {
  const { headers, rawHeaders } = request;
  if (headers === undefined || rawHeaders === undefined) return request.headersDistinct[lowerName]?.[0];
  if (headers[lowerName] === undefined) return undefined;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (sameName(rawHeaders[index], lowerName)) return rawHeaders[index + 1];
  }
  return undefined;
}

function sameName(rawName: string, lowerName: string): boolean {
  return rawName.length === lowerName.length && (rawName === lowerName || rawName.toLowerCase() === lowerName);
}
