// Replaces a block of text already sent earlier in the conversation by a short reference.
import { createHash } from "node:crypto";
import { z } from "zod";
import type { Message } from "../../../contracts/chat.js";
import { registerEngine, textContent, withTextContent } from "../registry.js";

const optionsSchema = z.looseObject({
  enabled: z.boolean().optional(),
  minBlockChars: z.number().int().min(1).default(80),
  minBlockLines: z.number().int().min(1).default(3),
});

const PREVIEW_UNITS = 60;

function preview(block: string): string {
  // Whitespace is collapsed before the cut, so the 60 units hold words from several lines and the
  // reference stays on one line.
  let text = block.replace(/\s+/g, " ").trim().slice(0, PREVIEW_UNITS);
  // On an empty text charCodeAt gives NaN, both comparisons fail and the empty string is returned
  // as it is.
  const last = text.charCodeAt(text.length - 1);
  // Never end on half a surrogate pair.
  if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  return text;
}

function lineCount(block: string): number {
  let lines = 1;
  for (let index = block.indexOf("\n"); index >= 0; index = block.indexOf("\n", index + 1)) lines += 1;
  return lines;
}

registerEngine({
  id: "dedup",
  priority: 3,
  lossless: true,
  targets: ["messages", "tool-results"],
  configSchema: optionsSchema,
  apply({ messages, config, context }) {
    // Digest first, then the text itself within one digest.
    const seen = new Map<string, string[]>();
    let blocksReplaced = 0;
    const output: Message[] = messages.map((message, index) => {
      const text = textContent(message);
      // Messages passed over here never reach `seen`, so a block that has occurred only in a
      // system or frozen message does not count as sent earlier.
      if (text === undefined || message.role === "system" || context.frozenMessageIndexes.has(index)) return message;
      // The capturing group keeps the separators: "a\n\nb" becomes ["a", "\n\n", "b"]. Blocks sit
      // at even indexes, hence the step of 2, and join("") restores the untouched parts exactly.
      const parts = text.split(/(\n{2,})/);
      let changed = false;
      for (let part = 0; part < parts.length; part += 2) {
        const block = parts[part]!;
        if (block.length < config.minBlockChars || lineCount(block) < config.minBlockLines) continue;
        const digest = createHash("sha256").update(block).digest("hex");
        const texts = seen.get(digest);
        // A matching digest alone is not enough: the block must equal a stored text. The first
        // copy stays in full, and later ones are replaced, even within the same message.
        if (texts?.includes(block)) {
          parts[part] = `[repeated from earlier in this conversation: ${preview(block)}\u2026]`;
          blocksReplaced += 1;
          changed = true;
        } else if (texts) texts.push(block);
        else seen.set(digest, [block]);
      }
      return changed ? withTextContent(message, parts.join("")) : message;
    });
    return { messages: output, details: { blocksReplaced } };
  },
});
