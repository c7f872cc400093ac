// Condenses turns far back in the conversation to their first line, the lines that state an
// intent, and their protected values.
import { z } from "zod";
import { registerEngine, textContent, withTextContent } from "../registry.js";
import { scanProtectedSpans } from "../spans.js";
import { hasToolCalls } from "./protected-ranges.js";

const optionsSchema = z.looseObject({
  enabled: z.boolean().optional(),
  liveTurns: z.number().int().min(1).default(3),
  condenseAfterTurns: z.number().int().min(2).default(8),
});

export const CONDENSED_HEADING = "[compressed older turn]";
const MAX_INTENT_LINES = 4;
const LEAD_CHARS = 240;
// "decision" is meant along with decide and decided, though it does not begin with "decid".
const INTENT = /\b(?:need|want|must|should|implement|fix|change|because)\b|\bdeci(?:d|sion)/i;

export function condenseTurn(text: string): string {
  const lines = text.split("\n");
  const intentLines: string[] = [];
  for (const line of lines) {
    if (intentLines.length === MAX_INTENT_LINES) break;
    if (INTENT.test(line)) intentLines.push(line.trim());
  }
  const lead = (lines.find((line) => line.trim() !== "") ?? "").trim().slice(0, LEAD_CHARS);
  const pieces = new Set<string>();
  for (const piece of [lead, ...intentLines, ...scanProtectedSpans(text).map((span) => span.text)]) {
    if (piece !== "") pieces.add(piece);
  }
  return `${CONDENSED_HEADING}\n${[...pieces].join("\n")}`;
}

registerEngine({
  id: "aging",
  priority: 30,
  lossless: false,
  targets: ["messages"],
  configSchema: optionsSchema,
  apply({ messages, config, context }) {
    const threshold = Math.max(config.liveTurns + 1, config.condenseAfterTurns);
    const output = [...messages];
    let messagesCondensed = 0;
    // Walking backwards, the age of a message is the number of user messages already passed.
    let usersAfter = 0;
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index]!;
      const text = textContent(message);
      if (
        usersAfter >= threshold &&
        text !== undefined &&
        message.role !== "system" &&
        message.role !== "tool" &&
        !hasToolCalls(message) &&
        !context.frozenMessageIndexes.has(index)
      ) {
        const condensed = condenseTurn(text);
        if (condensed.length < text.length) {
          output[index] = withTextContent(message, condensed);
          messagesCondensed += 1;
        }
      }
      if (message.role === "user") usersAfter += 1;
    }
    return { messages: output, details: { messagesCondensed } };
  },
});
