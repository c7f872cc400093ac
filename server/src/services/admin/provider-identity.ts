// Who served a logged request, as the analytics views name it. Every custom endpoint shares the
// platform "custom", so its rows are told apart by the base URL of the key they went through: the
// endpoint id. The id is read from the key row at query time, so a deleted key leaves "".
import { CUSTOM_PLATFORM } from "../../providers/index.js";

/**
 * The endpoint id of a `requests` row, over `api_keys` joined as `k` on the row's key: the key's
 * base URL without surrounding spaces and trailing slashes; "" for a missing key or base URL.
 */
export const ENDPOINT_ID_SQL = "RTRIM(TRIM(COALESCE(k.base_url, '')), '/')";

// A lone version segment says nothing about which service answers, so it is left out of the name.
const VERSION_SEGMENT = /^\/v\d+[A-Za-z0-9._-]*$/i;

function parsedUrl(baseUrl: string | null | undefined): URL | null {
  if (!baseUrl) return null;
  try {
    return new URL(baseUrl);
  } catch {
    return null;
  }
}

/** The stable id of a provider row: the platform, or "custom:<base URL>" for a custom endpoint. */
export function providerIdFor(platform: string, baseUrl?: string | null): string {
  if (platform !== CUSTOM_PLATFORM) return platform;
  return baseUrl ? `${CUSTOM_PLATFORM}:${baseUrl}` : CUSTOM_PLATFORM;
}

/** The base URL's host, with the port when it is not the scheme's default; null when there is none. */
export function endpointHost(baseUrl?: string | null): string | null {
  const url = parsedUrl(baseUrl);
  // URL.host already leaves out a default port and keeps any other.
  return url && url.hostname !== "" ? url.host : null;
}

/** The base URL's path without trailing slashes; "" for none, for an unparsable URL and for a lone version tag. */
export function endpointPathLabel(baseUrl?: string | null): string {
  const url = parsedUrl(baseUrl);
  if (!url) return "";
  let end = url.pathname.length;
  while (end > 0 && url.pathname[end - 1] === "/") end--;
  const path = url.pathname.slice(0, end);
  return VERSION_SEGMENT.test(path) ? "" : path;
}

/** The readable name of a provider row: the platform, or a custom endpoint's host and path label. */
export function providerDisplayName(platform: string, baseUrl?: string | null): string {
  if (platform !== CUSTOM_PLATFORM) return platform;
  const host = endpointHost(baseUrl);
  return host === null ? platform : `${host}${endpointPathLabel(baseUrl)}`;
}
