// Document blocks of Anthropic-style requests. Text documents are fenced into the prompt under a
// tag their own text cannot close; binary ones are refused, since no provider behind the router
// would receive them and the model would answer as if the attachment had never been sent.
import { createHash } from "node:crypto";

export type DocumentBlockResult = { accepted: true; text: string } | { accepted: false; reason: string };

const TEXT_SOURCE_TYPES: ReadonlySet<string> = new Set(["text", "content"]);
const TITLE_LIMIT = 120;
const DEFAULT_TITLE = "document";
const FENCE_PREFIX = "document-";
const FENCE_WINDOW = 12;
const FENCE_OFFSETS = [0, 12, 24, 36, 48] as const;
const SHOWN_REASONS = 3;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const MARKUP_CHARACTERS = /[<>"]/g;
const WHITE_SPACE_RUN = /\s+/g;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A "content" source holds a text, or a list of content blocks whose text blocks count, one per line. */
function contentSourceText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const texts: string[] = [];
  for (const block of content) {
    if (typeof block === "string") texts.push(block);
    else if (isRecord(block) && (block.type === undefined || block.type === "text") && typeof block.text === "string") texts.push(block.text);
  }
  return texts.join("\n");
}

/** The fence tag of one document text: a window of its digest that the text does not hold, so it cannot close the fence early. */
export function fenceTag(body: string): string {
  const digest = createHash("sha256").update(body, "utf8").digest("hex");
  for (const offset of FENCE_OFFSETS) {
    const tag = FENCE_PREFIX + digest.slice(offset, offset + FENCE_WINDOW);
    if (!body.includes(tag)) return tag;
  }
  return FENCE_PREFIX + digest.slice(0, FENCE_WINDOW);
}

/** At most `limit` code points: a cut between the halves of a surrogate pair would leave half a character. */
function firstCodePoints(text: string, limit: number): string {
  let end = 0;
  let count = 0;
  while (end < text.length && count < limit) {
    const code = text.charCodeAt(end);
    end += code >= 0xd800 && code <= 0xdbff && end + 1 < text.length ? 2 : 1;
    count += 1;
  }
  return text.slice(0, end);
}

/** The title as the opening tag shows it: one line, nothing that could end the attribute or the tag. */
export function labelTitle(title: unknown): string {
  if (typeof title !== "string") return DEFAULT_TITLE;
  const cleaned = title.replace(CONTROL_CHARACTERS, " ").replace(MARKUP_CHARACTERS, "").replace(WHITE_SPACE_RUN, " ").trim();
  const kept = firstCodePoints(cleaned, TITLE_LIMIT).trim();
  return kept === "" ? DEFAULT_TITLE : kept;
}

export function convertDocumentBlock(block: Record<string, unknown>): DocumentBlockResult {
  const source = block.source;
  if (!isRecord(source)) return { accepted: false, reason: "a document block without a `source`" };
  const type = typeof source.type === "string" ? source.type : "";
  if (type === "url") return { accepted: false, reason: "a document block with a `url` source" };
  if (!TEXT_SOURCE_TYPES.has(type)) {
    return { accepted: false, reason: `a document block of type ${nonEmptyText(source.media_type) ?? nonEmptyText(type) ?? "unknown"}` };
  }
  const body = type === "text" ? (typeof source.data === "string" ? source.data : "") : contentSourceText(source.content);
  if (body.trim() === "") return { accepted: false, reason: "a document block whose text source is empty" };
  const tag = fenceTag(body);
  return { accepted: true, text: `<${tag} title="${labelTitle(block.title)}">\n${body}\n</${tag}>` };
}

export function documentRejectionMessage(reasons: readonly string[]): string {
  const distinct = [...new Set(reasons)];
  let list = distinct.slice(0, SHOWN_REASONS).join(", ");
  if (distinct.length > SHOWN_REASONS) list += `, and ${distinct.length - SHOWN_REASONS} more`;
  return (
    `This request contains ${list}. Binary document attachments are not supported: no provider in the pool accepts them, ` +
    "and forwarding the request anyway would silently drop the attachment from the prompt. Send the text instead — either a " +
    "`text` content block, or a document block with a `text` or `content` source, both of which are passed through."
  );
}
