// Removes whitespace that carries nothing, and system messages that repeat an earlier one.
import { z } from "zod";
import type { Message } from "../../../contracts/chat.js";
import { registerEngine, textContent, transformUnprotectedText, withTextContent } from "../registry.js";

const optionsSchema = z.looseObject({ enabled: z.boolean().optional() });

const TRAILING_BLANKS = /[ \t]+$/gm;
const BLANK_LINE_RUNS = /\n(?:[ \t]*\n){2,}/g;

// Masking only puts non-blank marks where spans were, so a text with no trailing blank and no
// blank-line run anywhere cannot change: it skips the span scan.
const HAS_TRAILING_BLANK = /[ \t]$/m;
const HAS_BLANK_LINE_RUN = /\n(?:[ \t]*\n){2}/;

function tidy(text: string): string {
  return text.replace(TRAILING_BLANKS, "").replace(BLANK_LINE_RUNS, "\n\n");
}

registerEngine({
  id: "lite",
  priority: 5,
  lossless: true,
  targets: ["messages", "system", "tool-results"],
  configSchema: optionsSchema,
  apply({ messages, context }) {
    const systemTexts = new Set<string>();
    let duplicateSystemMessages = 0;
    const output: Message[] = [];
    messages.forEach((message, index) => {
      const text = textContent(message);
      if (text === undefined || context.frozenMessageIndexes.has(index)) {
        output.push(message);
        return;
      }
      if (message.role === "system") {
        if (systemTexts.has(text)) {
          duplicateSystemMessages += 1;
          return;
        }
        systemTexts.add(text);
      }
      if (!HAS_TRAILING_BLANK.test(text) && !HAS_BLANK_LINE_RUN.test(text)) {
        output.push(message);
        return;
      }
      const tidied = transformUnprotectedText(text, tidy);
      output.push(tidied === text ? message : withTextContent(message, tidied));
    });
    return { messages: output, details: { duplicateSystemMessages } };
  },
});
