// Document blocks: fencing text documents under a tag their text cannot close, clean titles, and
// the one refusal message for binary ones.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { convertDocumentBlock, documentRejectionMessage, fenceTag, labelTitle } from "../../../../src/routes/dialects/anthropic/anthropic-documents.js";

/**
 * Recomputes the candidate tags from the body alone, so the expected tag comes from a second
 * derivation and not from `fenceTag` itself.
 */
function windows(body: string): string[] {
  const digest = createHash("sha256").update(body, "utf8").digest("hex");
  // A SHA-256 digest is 64 hex characters, so five windows of 12 end at 60 and the last four stay
  // unused. The offsets and the width must match the tag format the converter emits.
  return [0, 12, 24, 36, 48].map((offset) => `document-${digest.slice(offset, offset + 12)}`);
}

describe("convertDocumentBlock", () => {
  // The rows fix which field names the reason: a `url` source has its own wording, otherwise the
  // media type is used, then the source type (`file`), then `unknown`. Text made of whitespace
  // counts as empty.
  it.each([
    ["no source", {}, "a document block without a `source`"],
    ["a source that is no object", { source: "x" }, "a document block without a `source`"],
    ["a url source", { source: { type: "url", url: "https://example.com/a.pdf" } }, "a document block with a `url` source"],
    ["a base64 PDF", { source: { type: "base64", media_type: "application/pdf", data: "JVBERi0=" } }, "a document block of type application/pdf"],
    ["a file source without a media type", { source: { type: "file" } }, "a document block of type file"],
    ["a source without any type", { source: {} }, "a document block of type unknown"],
    ["a blank text source", { source: { type: "text", data: "  \n" } }, "a document block whose text source is empty"],
    ["a content source without text", { source: { type: "content", content: [{ type: "image" }] } }, "a document block whose text source is empty"],
  ])("refuses %s", (_name, block, reason) => {
    expect(convertDocumentBlock(block)).toEqual({ accepted: false, reason });
  });

  it.each([
    ["a text source", { type: "text", data: "line one" }, "line one"],
    ["a content source of text", { type: "content", content: "plain" }, "plain"],
    ["a content source of blocks, their texts one per line", { type: "content", content: [{ type: "text", text: "a" }, { type: "image" }, { type: "text", text: "b" }] }, "a\nb"],
  ])("fences %s", (_name, source, body) => {
    // The tag is derived from the flattened body, so for the block list it is the digest of
    // "a\nb", with the image adding neither text nor a blank line.
    const tag = fenceTag(body);
    expect(convertDocumentBlock({ source, title: "T" })).toEqual({ accepted: true, text: `<${tag} title="T">\n${body}\n</${tag}>` });
  });
});

describe("fenceTag", () => {
  it("is the first digest window, the same for the same body on every request", () => {
    // A body can only hold its own digest's windows by a hash collision, so the first one is the tag.
    for (const body of ["some text", "document-000000000000 inside", ""]) {
      expect(fenceTag(body)).toBe(windows(body)[0]);
      // The template literal passes an equal string again, so a tag built from a counter or random
      // value would fail here.
      expect(fenceTag(body)).toBe(fenceTag(`${body}`));
    }
    expect(fenceTag("a")).not.toBe(fenceTag("b"));
  });
});

describe("labelTitle", () => {
  // Quotes and angle brackets would break the `title="..."` attribute of the fence. A title with
  // nothing left after cleaning falls back to `document`, as does one that is no string.
  it.each([
    [undefined, "document"],
    [42, "document"],
    ['My\n"big"  <report>\u0007 2024', "My big report 2024"],
    ['<>"\n\t', "document"],
    ["  padded  ", "padded"],
  ])("cleans %j to %j", (title, expected) => {
    expect(labelTitle(title)).toBe(expected);
  });

  it("keeps 120 characters without splitting a surrogate pair (regression: a title cut inside an emoji)", () => {
    // The emoji takes two UTF-16 units, at indexes 119 and 120. A plain cut at 120 units would
    // keep half of it, so the limit counts code points: 119 letters plus one emoji, 121 units
    // long.
    const title = `${"a".repeat(119)}😀tail`;
    expect(labelTitle(title)).toBe(`${"a".repeat(119)}😀`);
    expect(labelTitle("b".repeat(200))).toBe("b".repeat(120));
  });
});

describe("documentRejectionMessage", () => {
  // Compared in full by both cases below, so any change of wording in the message has to be
  // repeated here.
  const tail =
    ". Binary document attachments are not supported: no provider in the pool accepts them, and forwarding the request anyway would silently drop the attachment from the prompt. Send the text instead — either a `text` content block, or a document block with a `text` or `content` source, both of which are passed through.";

  it("lists distinct reasons in order of first appearance", () => {
    const pdf = "a document block of type application/pdf";
    const url = "a document block with a `url` source";
    expect(documentRejectionMessage([pdf, pdf, url])).toBe(`This request contains ${pdf}, ${url}${tail}`);
  });

  it("lists three of five and counts the rest", () => {
    // Five distinct reasons minus the three listed leaves the "2 more".
    expect(documentRejectionMessage(["r1", "r2", "r3", "r4", "r5"])).toBe(`This request contains r1, r2, r3, and 2 more${tail}`);
  });
});
