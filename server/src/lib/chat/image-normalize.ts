// Re-encoding inline data-URL images before a request is estimated and routed: large photos and
// lossless screenshots cost upstream tokens and body size for detail no model reads. Every inline
// image except a small JPEG or WebP is decoded, shrunk to the maximum edge when needed and
// re-encoded (JPEG, or PNG when it has real transparency); it replaces the original only when
// smaller. Remote URLs are never touched. The image library is optional: without it the step
// does nothing after one warning.
import type { Sharp, SharpOptions } from "sharp";
import type { Message } from "../../contracts/chat.js";
import { readNumber } from "../config.js";

export const DEFAULT_MAX_DIMENSION = 2048; // pixels
export const DEFAULT_THRESHOLD_KB = 1024; // KiB
export const DEFAULT_QUALITY = 90; // JPEG quality, 1-100

const MIN_MAX_DIMENSION = 16;
const MAX_QUALITY = 100;
const BYTES_PER_MEGABYTE = 1048576;
const OFF_WORDS = new Set(["off", "false", "0", "no"]);
const SKIPPED_BELOW_THRESHOLD = new Set(["image/jpeg", "image/webp"]);
const BASE64_MARKER = ";base64";
const WHITE = { r: 255, g: 255, b: 255 };

export interface ImageNormalizeSummary {
  /** The same list, changed in place. */
  messages: Message[];
  normalized: number;
  bytesBefore: number;
  bytesAfter: number;
}

interface ImageNormalizeOptions {
  maxDimension: number;
  thresholdBytes: number;
  quality: number;
}

type SharpFactory = (input: Buffer, options?: SharpOptions) => Sharp;
export type ImageLibraryLoader = () => Promise<SharpFactory>;

async function loadSharp(): Promise<SharpFactory> {
  const library = await import("sharp");
  return library.default;
}

let loadImageLibrary: ImageLibraryLoader = loadSharp;
// Settled on the first call with normalisation on and kept for the process: a missing library
// is not looked for again, and warned about once.
let imageLibrary: Promise<SharpFactory | undefined> | undefined;

/** Replaces how the image library is loaded and forgets the outcome of an earlier load; for tests. */
export function setImageLibraryLoader(loader: ImageLibraryLoader = loadSharp): void {
  loadImageLibrary = loader;
  imageLibrary = undefined;
}

function acquireImageLibrary(): Promise<SharpFactory | undefined> {
  imageLibrary ??= loadImageLibrary().catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(
      "[ImageNormalize] image library (sharp) unavailable; inbound images will not be resized " +
        `(set IMAGE_NORMALIZE=off to silence this): ${reason}`,
    );
    return undefined;
  });
  return imageLibrary;
}

function isNormalizeOn(): boolean {
  return !OFF_WORDS.has((process.env.IMAGE_NORMALIZE ?? "").trim().toLowerCase());
}

/** A whole number of at least `minimum`; unset, blank, not a number or below it gives the default. */
function readBoundedWhole(name: string, minimum: number, fallback: number): number {
  const value = readNumber(name);
  if (value === undefined || value < minimum) return fallback;
  return Math.floor(value);
}

function readOptions(): ImageNormalizeOptions {
  return {
    maxDimension: readBoundedWhole("IMAGE_NORMALIZE_MAX_DIMENSION", MIN_MAX_DIMENSION, DEFAULT_MAX_DIMENSION),
    thresholdBytes: readBoundedWhole("IMAGE_NORMALIZE_THRESHOLD_KB", 0, DEFAULT_THRESHOLD_KB) * 1024,
    quality: Math.min(MAX_QUALITY, readBoundedWhole("IMAGE_NORMALIZE_QUALITY", 1, DEFAULT_QUALITY)),
  };
}

/** One place in a message that holds an image URL, readable and writable. */
interface ImageSlot {
  url: string;
  replace(url: string): void;
}

function imageSlotsOf(message: Message): ImageSlot[] {
  if (!Array.isArray(message.content)) return [];
  const slots: ImageSlot[] = [];
  for (const part of message.content) {
    if (typeof part !== "object" || part === null) continue;
    if (part.type !== "image_url" && part.type !== "image") continue;
    const holder = part as { image_url?: unknown };
    const imageUrl = holder.image_url;
    if (typeof imageUrl === "string") {
      slots.push({ url: imageUrl, replace: (url) => (holder.image_url = url) });
    } else if (typeof imageUrl === "object" && imageUrl !== null && typeof (imageUrl as { url?: unknown }).url === "string") {
      const inner = imageUrl as { url: string };
      slots.push({ url: inner.url, replace: (url) => (inner.url = url) });
    }
  }
  return slots;
}

function isInlineUrl(url: unknown): boolean {
  return typeof url === "string" && url.startsWith("data:");
}

/**
 * Whether any message holds an inline image, the places `imageSlotsOf` finds looked at in place.
 * A request without one (nearly all) skips the step and its wait.
 */
export function holdsInlineImage(messages: readonly Message[]): boolean {
  for (const message of messages) {
    if (!Array.isArray(message.content)) continue;
    for (const part of message.content) {
      if (typeof part !== "object" || part === null) continue;
      if (part.type !== "image_url" && part.type !== "image") continue;
      const imageUrl: unknown = (part as { image_url?: unknown }).image_url;
      if (isInlineUrl(imageUrl) || (typeof imageUrl === "object" && imageUrl !== null && isInlineUrl((imageUrl as { url?: unknown }).url))) return true;
    }
  }
  return false;
}

interface InlineImage {
  mediaType: string;
  payload: string;
}

/** "data:" [media type] [";base64"] "," payload, read with index searches; anything else is no inline image. */
function parseDataUrl(url: string): InlineImage | undefined {
  const comma = url.indexOf(",", 5);
  if (comma < 0) return undefined;
  const header = url.slice(5, comma);
  const semicolon = header.indexOf(";");
  if (semicolon >= 0 && header.slice(semicolon) !== BASE64_MARKER) return undefined;
  const mediaType = (semicolon >= 0 ? header.slice(0, semicolon) : header).toLowerCase();
  const payload = url.slice(comma + 1);
  if (semicolon < 0 || !mediaType.startsWith("image/") || payload === "") return undefined;
  return { mediaType, payload };
}

interface ReEncodedImage {
  url: string;
  bytesBefore: number;
  bytesAfter: number;
}

/** Whether transparency must be kept; a failed check keeps it, since flattening would lose it for good. */
async function hasRealTransparency(sharp: SharpFactory, input: Buffer, hasAlpha: boolean | undefined): Promise<boolean> {
  if (!hasAlpha) return false;
  try {
    return !(await sharp(input).stats()).isOpaque;
  } catch {
    return true;
  }
}

async function reEncodeImage(sharp: SharpFactory, url: string, options: ImageNormalizeOptions): Promise<ReEncodedImage | undefined> {
  const image = parseDataUrl(url);
  if (!image) return undefined;
  const estimatedBytes = Math.floor((image.payload.length * 3) / 4);
  if (SKIPPED_BELOW_THRESHOLD.has(image.mediaType) && estimatedBytes < options.thresholdBytes) return undefined;
  const input = Buffer.from(image.payload, "base64");
  if (input.length === 0) return undefined;
  try {
    const metadata = await sharp(input).metadata();
    // The EXIF orientation is applied first: re-encoding drops the tag, and a phone photo would
    // reach the model on its side. The size test then reads the upright dimensions.
    let pipeline = sharp(input).rotate();
    const width = metadata.autoOrient?.width ?? metadata.width ?? 0;
    const height = metadata.autoOrient?.height ?? metadata.height ?? 0;
    if (width > options.maxDimension || height > options.maxDimension) {
      pipeline = pipeline.resize(options.maxDimension, options.maxDimension, { fit: "inside", withoutEnlargement: true });
    }
    const keepTransparency = await hasRealTransparency(sharp, input, metadata.hasAlpha);
    const mediaType = keepTransparency ? "image/png" : "image/jpeg";
    const encoded = keepTransparency
      ? await pipeline.png().toBuffer()
      : await pipeline.flatten({ background: WHITE }).jpeg({ quality: options.quality }).toBuffer();
    if (encoded.length >= input.length) return undefined;
    return { url: `data:${mediaType};base64,${encoded.toString("base64")}`, bytesBefore: input.length, bytesAfter: encoded.length };
  } catch {
    return undefined;
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / BYTES_PER_MEGABYTE).toFixed(1)}MB`;
}

/** Re-encodes the qualifying inline images of the messages in place, one after another. */
export async function normalizeMessageImages(messages: Message[]): Promise<ImageNormalizeSummary> {
  const summary: ImageNormalizeSummary = { messages, normalized: 0, bytesBefore: 0, bytesAfter: 0 };
  if (!isNormalizeOn()) return summary;
  // The library (tens of megabytes once loaded) is loaded by the first request that carries an
  // inline image, never by one without.
  const inline = messages.flatMap((message) => imageSlotsOf(message).filter((slot) => slot.url.startsWith("data:")));
  if (inline.length === 0) return summary;
  const options = readOptions();
  const sharp = await acquireImageLibrary();
  if (!sharp) return summary;
  for (const slot of inline) {
    const result = await reEncodeImage(sharp, slot.url, options);
    if (!result) continue;
    slot.replace(result.url);
    summary.normalized += 1;
    summary.bytesBefore += result.bytesBefore;
    summary.bytesAfter += result.bytesAfter;
  }
  if (summary.normalized > 0) {
    console.log(
      `[ImageNormalize] re-encoded ${summary.normalized} image(s): ${megabytes(summary.bytesBefore)} \u2192 ${megabytes(summary.bytesAfter)}`,
    );
  }
  return summary;
}
