import type { Request } from "express";
import { createOneTimeCode } from "./one-time-code.js";
import { writeDirectToStdout } from "./server-logs.js";

// 26 symbols of 5 bits: 130 bits. Unlike the reset code, this one opens an empty server to anyone
// on the network who guesses it, with no lockout in between.
export const SETUP_CODE_LENGTH = 26;
export const SETUP_CODE_LINE_PREFIX = "[auth] setup code for the first account from another device: ";

/**
 * The code a remote device must present to create the first account. It is minted only when a
 * server without an account listens beyond loopback; otherwise the first account is made from
 * this machine (or by the desktop start) and the holder stays empty.
 */
export const setupCode = createOneTimeCode(SETUP_CODE_LENGTH);

/**
 * Mints the setup code and shows it on the terminal only. It is written past the console, so it
 * never reaches the server log, its table, the desktop log file or the dashboard's log page:
 * whoever can read those could otherwise claim the server before its owner does.
 */
export function announceSetupCode(): void {
  writeDirectToStdout(`${SETUP_CODE_LINE_PREFIX}${setupCode.generate()}`);
}

const LOOPBACK_ADDRESS = /^(?:::1|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
// localhost, a name under .localhost, 127.0.0.0/8 or [::1], each with an optional port.
const LOOPBACK_HOST_HEADER = /^(?:localhost|[^\s/:@[\]]+\.localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(?::\d{1,5})?$/i;

/** True for ::1 and 127.0.0.0/8, also in their IPv4-mapped form. */
export function isLoopbackAddress(address: string): boolean {
  return LOOPBACK_ADDRESS.test(address.replace(/^::ffff:/i, ""));
}

function forwardedEntries(request: Request): string[] {
  const header = request.headers["x-forwarded-for"];
  const values = Array.isArray(header) ? header : header === undefined ? [] : [header];
  return values
    .flatMap((value) => value.split(","))
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** True when the request's own Host header (never a forwarded one) names this machine's loopback. */
export function namesLoopbackHost(host: string | undefined): boolean {
  if (typeof host !== "string" || !LOOPBACK_HOST_HEADER.test(host)) return false;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::|$)/.exec(host);
  return !octets || octets.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * True when the request comes from this machine: the socket's own peer address (never the
 * trust-proxy view) is loopback, no X-Forwarded-For entry names another address, and the Host
 * header names a loopback host. Every forwarded entry is checked, not just the first, because a
 * local reverse proxy appends the real client after whatever first entry the client chose to
 * send. The Host check stops DNS rebinding: a web page whose name was re-pointed at 127.0.0.1
 * reaches us from a loopback peer, but its requests still carry its own name as Host.
 */
export function isLocalRequest(request: Request): boolean {
  const peer = request.socket?.remoteAddress;
  if (!peer || !isLoopbackAddress(peer)) return false;
  if (!forwardedEntries(request).every(isLoopbackAddress)) return false;
  return namesLoopbackHost(request.headers.host);
}
