import { decrypt, encrypt } from "../../db/encryption-key.js";
import { PROXY_SCHEMES } from "./proxy.js";

// A provider key's own outbound proxy: its validation, encrypted storage in the
// api_keys row, decryption for use and masked form for display.

export const KEY_PROXY_URL_MAX = 2048;
export const SCHEME_LIST = "http, https, socks4, socks4a, socks5 or socks5h";
export const KEY_PROXY_URL_ERROR =
  `proxyUrl must be a valid proxy URL using ${SCHEME_LIST} (e.g. socks5://user:pass@proxy.example.com:1080), or '' to clear it`;

export interface KeyProxyColumns {
  encrypted: string | null;
  iv: string | null;
  authTag: string | null;
}

export interface KeyProxyRow {
  proxy_encrypted?: string | null;
  proxy_iv?: string | null;
  proxy_auth_tag?: string | null;
}

export function isValidKeyProxyUrl(url: string | null | undefined): boolean {
  const trimmed = (url ?? "").trim();
  if (trimmed === "") return true;
  if (trimmed.length > KEY_PROXY_URL_MAX) return false;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return false;
  }
  return PROXY_SCHEMES.includes(parsed.protocol) && parsed.hostname !== "";
}

export function encryptProxyUrl(url: string | null | undefined): KeyProxyColumns {
  const trimmed = (url ?? "").trim();
  if (trimmed === "") return { encrypted: null, iv: null, authTag: null };
  return encrypt(trimmed);
}

export function decryptProxyUrl(row: KeyProxyRow | null | undefined): string {
  if (!row || !row.proxy_encrypted || !row.proxy_iv || !row.proxy_auth_tag) return "";
  try {
    return decrypt(row.proxy_encrypted, row.proxy_iv, row.proxy_auth_tag).trim();
  } catch {
    console.warn("[proxy] A key's proxy override could not be decrypted — falling back to the global proxy.");
    return "";
  }
}

export function maskProxyUrl(url: string | null | undefined): string {
  const trimmed = (url ?? "").trim();
  if (trimmed === "") return "";
  const separator = trimmed.indexOf("://");
  if (separator < 0) return trimmed.replace(/:[^:@]*@/, ":***@");

  const schemePart = trimmed.slice(0, separator + 3);
  const rest = trimmed.slice(separator + 3);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd < 0 ? "" : rest.slice(authorityEnd);
  const at = authority.lastIndexOf("@");
  if (at < 0) return trimmed;
  const userInfo = authority.slice(0, at);
  const colon = userInfo.indexOf(":");
  if (colon < 0) return trimmed;
  return `${schemePart}${userInfo.slice(0, colon)}:***@${authority.slice(at + 1)}${tail}`;
}
