/*
 * Runs the re-encoding of inline images against the real sharp library, with images generated on
 * the fly. The usual path wraps generated bytes in a data URL, puts that into a user message, runs
 * normalizeMessageImages, and then reads the URL back from the same message, because images are
 * replaced in place. The library loader is shared module state: it is set before each test,
 * replaced by some tests, and reset afterwards. Options come from environment variables that are
 * read at each call, so a test may change them between two passes over one message.
 */
import { randomBytes } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../../src/contracts/chat.js";
import { holdsInlineImage, normalizeMessageImages, setImageLibraryLoader } from "../../../src/lib/chat/image-normalize.js";
import { useEnv } from "../../helpers/env.js";

const setEnv = useEnv({
  IMAGE_NORMALIZE: undefined,
  IMAGE_NORMALIZE_MAX_DIMENSION: undefined,
  IMAGE_NORMALIZE_THRESHOLD_KB: undefined,
  IMAGE_NORMALIZE_QUALITY: undefined,
});

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Counts calls into the image library within one test; 0 after a pass means that the image was
 * judged from its data URL alone.
 */
let decodes: number;

beforeEach(() => {
  // The spies silence the console and also record the calls, which tests use to prove that a
  // summary or warning was or was not written.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  decodes = 0;
  // The real library, counted, so a test can tell whether an image was decoded at all.
  setImageLibraryLoader(async () => (input, options) => {
    decodes += 1;
    return sharp(input, options);
  });
});

afterEach(() => {
  // Without an argument the default loader comes back, so a loader that throws cannot affect the
  // next test.
  setImageLibraryLoader();
  vi.restoreAllMocks();
});

/** Smooth colour noise: large as PNG, small as JPEG, like a photo. */
async function photoPng(width: number, height: number, options: { alpha?: "opaque" | "transparent" } = {}): Promise<Buffer> {
  // Random pixels are made at a twentieth of the size and scaled up, so 3000x2000 starts from
  // 150x100. The lower bound of 1 keeps very small requests from rounding to an empty image.
  const small = { width: Math.max(1, Math.round(width / 20)), height: Math.max(1, Math.round(height / 20)) };
  let image = sharp(randomBytes(small.width * small.height * 3), { raw: { ...small, channels: 3 } }).resize(width, height, { kernel: "cubic" });
  // Half opacity is transparency that must survive, while an alpha of 1 adds a channel that
  // carries no information.
  if (options.alpha) image = image.ensureAlpha(options.alpha === "opaque" ? 1 : 0.5);
  // Compression level 0 stores the pixels nearly raw, which gives the re-encoded image ample room
  // to be smaller. An image that did not shrink would be left alone.
  return image.png({ compressionLevel: 0 }).toBuffer();
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, whereas the
 * checksum covers type and data; a wrong one would make the file invalid for a different reason
 * than the one under test.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), data])));
  return Buffer.concat([length, Buffer.from(type, "latin1"), data, checksum]);
}

/** A small file whose header claims more pixels than the library's input limit. */
function pngOverPixelLimit(): Buffer {
  const header = Buffer.alloc(13);
  // Width and height of 20,000 claim 400 million pixels, above sharp's default limit of about 268
  // million. The bytes after them mean 8 bits per channel and RGB colour, with default compression
  // and filter and no interlacing.
  header.writeUInt32BE(20_000, 0);
  header.writeUInt32BE(20_000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.alloc(20_001))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The marker can be varied so that a case can write the base64 part in an unusual way.
 */
function dataUrl(mediaType: string, bytes: Buffer, marker = ";base64"): string {
  return `data:${mediaType}${marker},${bytes.toString("base64")}`;
}

/**
 * A text block always comes first, so the first image sits at index 1, the default that urlOf
 * reads.
 */
function userWith(...parts: unknown[]): Message {
  return { role: "user", content: [{ type: "text", text: "look" }, ...(parts as Message["content"] & unknown[])] };
}

function imagePart(url: string) {
  return { type: "image_url", image_url: { url } };
}

/**
 * Accepts image_url both as an object and as bare text, since the normalizer has to keep either
 * form.
 */
function urlOf(message: Message, index = 1): string {
  const part = (message.content as Array<{ image_url: { url: string } | string }>)[index];
  return typeof part.image_url === "string" ? part.image_url : part.image_url.url;
}

async function decoded(url: string) {
  const payload = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  return sharp(payload).metadata();
}

describe("normalizeMessageImages", () => {
  it("turns a large opaque PNG into a smaller JPEG that fits the maximum edge", async () => {
    // The long edge shrinks from 3000 to 2048, and the short one follows in proportion: 2000 *
    // 2048 / 3000 = 1365.3, rounded to 1365.
    const png = await photoPng(3000, 2000);
    const message = userWith(imagePart(dataUrl("image/png", png)));
    const summary = await normalizeMessageImages([message]);

    const url = urlOf(message);
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await decoded(url)).toMatchObject({ format: "jpeg", width: 2048, height: 1365 });
    // Sizes are counted in decoded image bytes, not in characters of base64, which would be about
    // a third larger.
    expect(summary).toMatchObject({ normalized: 1, bytesBefore: png.length });
    expect(summary.bytesAfter).toBeLessThan(png.length);
    // The summary hands back the caller's own message object, already changed.
    expect(summary.messages[0]).toBe(message);
    expect(log).toHaveBeenCalledWith(
      `[ImageNormalize] re-encoded 1 image(s): ${(png.length / 1048576).toFixed(1)}MB \u2192 ${(summary.bytesAfter / 1048576).toFixed(1)}MB`,
    );
  });

  it("keeps real transparency as PNG and flattens an alpha channel that is fully opaque", async () => {
    const transparent = userWith(imagePart(dataUrl("image/png", await photoPng(200, 100, { alpha: "transparent" }))));
    // This image has an alpha channel too, so the format cannot be chosen from the channel's
    // presence; its values have to be looked at.
    const opaque = userWith(imagePart(dataUrl("image/png", await photoPng(200, 100, { alpha: "opaque" }))));
    expect((await normalizeMessageImages([transparent, opaque])).normalized).toBe(2);
    expect(await decoded(urlOf(transparent))).toMatchObject({ format: "png", hasAlpha: true });
    expect(await decoded(urlOf(opaque))).toMatchObject({ format: "jpeg", hasAlpha: false });
  });

  // Regression: re-encoding dropped the EXIF orientation, so a phone photo reached the model on its side.
  it("applies the EXIF orientation before measuring and resizing", async () => {
    // The small JPEG would fall below the default threshold and be skipped, so the threshold goes
    // to 0. An edge of 100 forces a resize as well.
    setEnv({ IMAGE_NORMALIZE_THRESHOLD_KB: "0", IMAGE_NORMALIZE_MAX_DIMENSION: "100" });
    // Stored 400 wide and 200 high, left half red and right half blue; orientation 6 shows it
    // turned a quarter clockwise, 200 wide and 400 high with red on top.
    const halves = Buffer.alloc(400 * 200 * 3);
    // The column is pixel % 400. Columns below 200 set byte 0 of the pixel, red, and the others
    // byte 2, blue.
    for (let pixel = 0; pixel < 400 * 200; pixel++) halves[pixel * 3 + ((pixel % 400) < 200 ? 0 : 2)] = 255;
    const sideways = await sharp(halves, { raw: { width: 400, height: 200, channels: 3 } })
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const message = userWith(imagePart(dataUrl("image/jpeg", sideways)));
    expect((await normalizeMessageImages([message])).normalized).toBe(1);

    const upright = Buffer.from(urlOf(message).split(",")[1], "base64");
    const metadata = await sharp(upright).metadata();
    // Turned upright the picture is 200x400 and fits into 100 as 50x100. Measuring it before the
    // turn would give 100x50.
    expect(metadata).toMatchObject({ width: 50, height: 100 });
    // The tag has to be absent or 1, because a leftover 6 would make a viewer turn the upright
    // picture once more.
    expect(metadata.orientation ?? 1).toBe(1);
    const { data } = await sharp(upright).raw().toBuffer({ resolveWithObject: true });
    // Rows are 50 pixels of three bytes, so pixel (25, 10) starts at byte (10 * 50 + 25) * 3 =
    // 1575.
    const pixelAt = (x: number, y: number) => [...data.subarray((y * 50 + x) * 3, (y * 50 + x) * 3 + 3)];
    // Red near the top and blue near the bottom prove the direction of the turn, which the size
    // alone cannot. JPEG is lossy, so the check asks for more than 200 and not for exactly 255.
    expect(pixelAt(25, 10)[0]).toBeGreaterThan(200);
    expect(pixelAt(25, 90)[2]).toBeGreaterThan(200);
  });

  it("handles the text form of image_url and the image part type", async () => {
    const png = dataUrl("image/png", await photoPng(300, 200));
    const message = userWith({ type: "image_url", image_url: png }, { type: "image", image_url: { url: png } });
    expect((await normalizeMessageImages([message])).normalized).toBe(2);
    expect(urlOf(message, 1).startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(urlOf(message, 2).startsWith("data:image/jpeg;base64,")).toBe(true);
  });

  it.each([
    ["a remote URL", async () => "https://example.com/photo.png"],
    ["a base64 marker in capitals", async () => dataUrl("image/png", await photoPng(300, 200), ";BASE64")],
    ["a text/plain data URL", async () => dataUrl("text/plain", Buffer.from("hello"))],
    ["a data URL without base64", async () => `data:image/png,${"a".repeat(100)}`],
    ["a media type with parameters", async () => dataUrl("image/png;charset=x", await photoPng(30, 20))],
    ["an empty payload", async () => "data:image/png;base64,"],
    ["bytes that are no image", async () => dataUrl("image/png", randomBytes(2000))],
    ["an image over the input pixel limit", async () => dataUrl("image/png", pngOverPixelLimit())],
  ])("leaves %s as it is", async (_name, makeUrl) => {
    // The URL is built once and kept, since some cases use random bytes and a second call would
    // give a different one.
    const url = await makeUrl();
    const message = userWith(imagePart(url));
    expect((await normalizeMessageImages([message])).normalized).toBe(0);
    expect(urlOf(message)).toBe(url);
    expect(log).not.toHaveBeenCalled();
  });

  it("leaves a JPEG below the threshold without decoding it, and re-encodes it from threshold 0", async () => {
    const jpeg = await sharp(randomBytes(1000 * 800 * 3), { raw: { width: 1000, height: 800, channels: 3 } }).jpeg({ quality: 60 }).toBuffer();
    // Precondition for the next step: the noise must stay under 1 MiB, or the first pass would
    // decode it.
    expect(jpeg.length).toBeLessThan(1024 * 1024);
    const message = userWith(imagePart(dataUrl("image/jpeg", jpeg)));
    expect((await normalizeMessageImages([message])).normalized).toBe(0);
    expect(decodes).toBe(0);

    setEnv({ IMAGE_NORMALIZE_THRESHOLD_KB: "0", IMAGE_NORMALIZE_QUALITY: "30" });
    expect((await normalizeMessageImages([message])).normalized).toBe(1);
    // No exact number is pinned, because handling one image may take more than one call into the
    // library.
    expect(decodes).toBeGreaterThan(0);
  });

  it("keeps an image whose re-encoding is not smaller", async () => {
    // Quality 100 spends far more bytes on this noise than the quality 20 it was stored with, so
    // the new version loses and the original URL stays.
    setEnv({ IMAGE_NORMALIZE_THRESHOLD_KB: "0", IMAGE_NORMALIZE_QUALITY: "100" });
    const tight = await sharp(randomBytes(64 * 64 * 3), { raw: { width: 64, height: 64, channels: 3 } }).jpeg({ quality: 20 }).toBuffer();
    const url = dataUrl("image/jpeg", tight);
    const message = userWith(imagePart(url));
    expect((await normalizeMessageImages([message])).normalized).toBe(0);
    expect(urlOf(message)).toBe(url);
  });

  // With 150.9 the edge becomes 150 and the height 200 * 150 / 300 = 100. Where 2048 applies, the
  // 300x200 image already fits and is not enlarged.
  it.each([
    ["a maximum edge below 16 counts as 2048", { IMAGE_NORMALIZE_MAX_DIMENSION: "8" }, { width: 300, height: 200 }],
    ["a fractional maximum edge is rounded down", { IMAGE_NORMALIZE_MAX_DIMENSION: "150.9" }, { width: 150, height: 100 }],
    ["a maximum edge that is no number counts as 2048", { IMAGE_NORMALIZE_MAX_DIMENSION: "12abc" }, { width: 300, height: 200 }],
  ])("reads its options at every call: %s", async (_name, env, size) => {
    setEnv(env);
    const message = userWith(imagePart(dataUrl("image/png", await photoPng(300, 200))));
    await normalizeMessageImages([message]);
    expect(await decoded(urlOf(message))).toMatchObject(size);
  });

  it("counts a quality above 100 as 100", async () => {
    const png = dataUrl("image/png", await photoPng(300, 200));
    // The same PNG is encoded on each call, so differences between results can come only from the
    // quality.
    const encodeAt = async (quality: string) => {
      setEnv({ IMAGE_NORMALIZE_QUALITY: quality });
      const message = userWith(imagePart(png));
      await normalizeMessageImages([message]);
      return urlOf(message);
    };
    expect(await encodeAt("150")).toBe(await encodeAt("100"));
    // Shows that quality changes the output at all; without this the equality above would also
    // hold if the option were ignored.
    expect(await encodeAt("150")).not.toBe(await encodeAt("90"));
  });

  it.each([["no"], ["OFF"], [" false "], ["0"]])("with IMAGE_NORMALIZE %j loads, logs and changes nothing", async (value) => {
    setEnv({ IMAGE_NORMALIZE: value });
    // Hands out the real library, so a call that slipped past the switch would show up as a
    // changed image as well as a counted load.
    const loader = vi.fn(async () => sharp);
    setImageLibraryLoader(loader);
    const url = dataUrl("image/png", await photoPng(300, 200));
    const message = userWith(imagePart(url));
    expect(await normalizeMessageImages([message])).toEqual({ messages: [message], normalized: 0, bytesBefore: 0, bytesAfter: 0 });
    expect(loader).not.toHaveBeenCalled();
    expect(urlOf(message)).toBe(url);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it("a request without an inline image never loads the library (it loaded on the first text-only request)", async () => {
    const loader = vi.fn(async () => sharp);
    setImageLibraryLoader(loader);
    // A remote URL is an image part too, yet there are no bytes to re-encode, so it must not
    // trigger the load.
    const remote = userWith(imagePart("https://example.com/cat.png"));
    const text: Message = { role: "user", content: "Say hello." };
    expect((await normalizeMessageImages([text, remote])).normalized).toBe(0);
    expect(loader).not.toHaveBeenCalled();
    await normalizeMessageImages([text, userWith(imagePart(dataUrl("image/png", await photoPng(300, 200))))]);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("without the image library passes images unchanged after one warning, and never tries again", async () => {
    // The failure has to be remembered: two passes over the same message give one load attempt and
    // one warning, and neither rejects.
    const loader = vi.fn(async () => {
      throw new Error("Cannot find package 'sharp'");
    });
    setImageLibraryLoader(loader);
    const url = dataUrl("image/png", await photoPng(300, 200));
    const message = userWith(imagePart(url));
    await normalizeMessageImages([message]);
    await normalizeMessageImages([message]);
    expect(urlOf(message)).toBe(url);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      "[ImageNormalize] image library (sharp) unavailable; inbound images will not be resized (set IMAGE_NORMALIZE=off to silence this): Cannot find package 'sharp'",
    );
  });

  it("loads the real library by itself on first use", async () => {
    setImageLibraryLoader();
    const message = userWith(imagePart(dataUrl("image/png", await photoPng(300, 200))));
    expect((await normalizeMessageImages([message])).normalized).toBe(1);
  });
});

describe("holdsInlineImage", () => {
  // The payload decodes to three zero bytes, which are no picture. The answer must therefore rest
  // on the block's type and the form of its URL, without decoding anything.
  const inline = "data:image/png;base64,AAAA";
  it.each([
    ["a text turn", [{ role: "user", content: "Say hello." }], false],
    ["a remote image", [userWith({ type: "image_url", image_url: { url: "https://example.com/cat.png" } })], false],
    ["an inline image under image_url.url", [{ role: "user", content: "x" }, userWith({ type: "image_url", image_url: { url: inline } })], true],
    ["an inline image as the image_url text", [userWith({ type: "image", image_url: inline })], true],
    ["a data URL in a block that is no image", [userWith({ type: "text", image_url: { url: inline } })], false],
    ["blocks that are texts or null", [{ role: "user", content: ["a", null] }], false],
  ] as Array<[string, unknown[], boolean]>)("%s: %s", (_name, messages, expected) => {
    expect(holdsInlineImage(messages as Message[])).toBe(expected);
  });
});
