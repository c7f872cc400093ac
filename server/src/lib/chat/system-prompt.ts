export interface SystemMessage {
  role: "system";
  content: string;
}

/**
 * Puts a client profile's prompt in front of the conversation, before any system message of the
 * client's own. A missing or blank prompt leaves the list as it is.
 */
export function prependSystemPrompt<T>(messages: T[], prompt: string | null | undefined): Array<T | SystemMessage> {
  if (typeof prompt !== "string" || prompt.trim() === "") return messages;
  return [{ role: "system", content: prompt }, ...messages];
}
