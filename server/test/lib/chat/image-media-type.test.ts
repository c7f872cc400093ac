/*
 * Checks that an image's media type is told from its leading bytes after base64 decoding, with
 * image/png as the answer for unknown or empty data. A RIFF file counts as WebP only if WEBP
 * follows the four size bytes; WAVE in that place falls back to PNG.
 */
import { describe, expect, it } from "vitest";
import { imageMediaTypeOfBase64 } from "../../../src/lib/chat/image-media-type.js";

const base64 = (bytes: number[] | string) => Buffer.from(typeof bytes === "string" ? bytes : Uint8Array.from(bytes)).toString("base64");

describe("imageMediaTypeOfBase64", () => {
  it.each([
    ["PNG", base64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), "image/png"],
    ["JPEG", base64([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "image/jpeg"],
    ["GIF87a", base64("GIF87a\x01\x00"), "image/gif"],
    ["GIF89a", base64("GIF89a\x01\x00"), "image/gif"],
    ["WebP", base64("RIFF\x24\x00\x00\x00WEBPVP8 "), "image/webp"],
    ["a RIFF that is no WebP", base64("RIFF\x24\x00\x00\x00WAVEfmt "), "image/png"],
    ["unknown bytes", base64("hello world"), "image/png"],
    ["nothing", "", "image/png"],
  ])("labels %s", (_name, data, mediaType) => {
    expect(imageMediaTypeOfBase64(data)).toBe(mediaType);
  });
});
