// Reads a backup dump as SQLite reads it: statements split at semicolons outside quoted texts,
// quoted names and comments, each made of tokens. A restore judges every statement by its tokens
// and replays only the three forms a dump writes (CREATE TABLE IF NOT EXISTS, DELETE FROM the
// whole table, one INSERT of literal rows), so that words inside a value never count as SQL and
// SQL outside those forms never runs. A value list of literals only: a sub-query there would copy
// rows of any table (the account tables among them) into the restored ones.

export type TokenKind = "word" | "string" | "identifier" | "number" | "blob" | "punct" | "unterminated";

export interface Token {
  kind: TokenKind;
  /** The name or text without its quotes; the source text for the other kinds. */
  value: string;
}

export interface DumpStatement {
  /** The statement's source text, trimmed, without its closing semicolon. */
  text: string;
  tokens: Token[];
}

export type StatementForm = "create" | "delete" | "insert";

export interface JudgedStatement {
  form: StatementForm;
  table: string;
}

const WHITE_SPACE = /[ \t\n\f\r]/;
const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;
const DIGIT = /[0-9]/;
const HEX_DIGIT = /[0-9A-Fa-f]/;

/** The index just past a quoted run opened at `start` whose quote doubles inside it; -1 when it never closes. */
function endOfQuoted(text: string, start: number, quote: string): number {
  let index = start + 1;
  for (;;) {
    const next = text.indexOf(quote, index);
    if (next < 0) return -1;
    if (text[next + 1] !== quote) return next + 1;
    index = next + 2;
  }
}

function unquote(body: string, quote: string): string {
  return body.replaceAll(quote + quote, quote);
}

function endOfNumber(text: string, start: number): number {
  let index = start;
  if (text[index] === "0" && (text[index + 1] === "x" || text[index + 1] === "X") && HEX_DIGIT.test(text[index + 2] ?? "")) {
    index += 2;
    while (HEX_DIGIT.test(text[index] ?? "")) index++;
    return index;
  }
  while (DIGIT.test(text[index] ?? "")) index++;
  if (text[index] === ".") {
    index++;
    while (DIGIT.test(text[index] ?? "")) index++;
  }
  if ((text[index] === "e" || text[index] === "E") && (DIGIT.test(text[index + 1] ?? "") || (/[+-]/.test(text[index + 1] ?? "") && DIGIT.test(text[index + 2] ?? "")))) {
    index += 2;
    while (DIGIT.test(text[index] ?? "")) index++;
  }
  return index;
}

/** Splits a dump into its statements; comments and white space between them are dropped. */
export function splitDumpStatements(text: string): DumpStatement[] {
  const statements: DumpStatement[] = [];
  let tokens: Token[] = [];
  let start = -1;
  const finish = (end: number): void => {
    if (tokens.length > 0) statements.push({ text: text.slice(start, end).trim(), tokens });
    tokens = [];
    start = -1;
  };
  const push = (at: number, token: Token): void => {
    if (start < 0) start = at;
    tokens.push(token);
  };
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    const next = text[index + 1];
    if (WHITE_SPACE.test(char)) {
      index++;
    } else if (char === "-" && next === "-") {
      const lineEnd = text.indexOf("\n", index);
      index = lineEnd < 0 ? text.length : lineEnd + 1;
    } else if (char === "/" && next === "*") {
      const close = text.indexOf("*/", index + 2);
      index = close < 0 ? text.length : close + 2;
    } else if (char === ";") {
      finish(index);
      index++;
    } else if (char === "'" || char === '"' || char === "`") {
      const end = endOfQuoted(text, index, char);
      if (end < 0) {
        push(index, { kind: "unterminated", value: text.slice(index) });
        index = text.length;
      } else {
        push(index, { kind: char === "'" ? "string" : "identifier", value: unquote(text.slice(index + 1, end - 1), char) });
        index = end;
      }
    } else if (char === "[") {
      const close = text.indexOf("]", index);
      if (close < 0) {
        push(index, { kind: "unterminated", value: text.slice(index) });
        index = text.length;
      } else {
        push(index, { kind: "identifier", value: text.slice(index + 1, close) });
        index = close + 1;
      }
    } else if ((char === "x" || char === "X") && next === "'") {
      const end = endOfQuoted(text, index + 1, "'");
      if (end < 0) {
        push(index, { kind: "unterminated", value: text.slice(index) });
        index = text.length;
      } else {
        const hex = text.slice(index + 2, end - 1);
        push(index, { kind: /^(?:[0-9A-Fa-f]{2})*$/.test(hex) ? "blob" : "punct", value: text.slice(index, end) });
        index = end;
      }
    } else if (DIGIT.test(char) || (char === "." && DIGIT.test(next ?? ""))) {
      const end = endOfNumber(text, index);
      push(index, { kind: "number", value: text.slice(index, end) });
      index = end;
    } else if (WORD_START.test(char)) {
      let end = index + 1;
      while (end < text.length && WORD_PART.test(text[end])) end++;
      push(index, { kind: "word", value: text.slice(index, end) });
      index = end;
    } else {
      push(index, { kind: "punct", value: char });
      index++;
    }
  }
  finish(text.length);
  return statements;
}

function isWord(token: Token | undefined, word: string): boolean {
  return token?.kind === "word" && token.value.toUpperCase() === word;
}

function isPunct(token: Token | undefined, char: string): boolean {
  return token?.kind === "punct" && token.value === char;
}

function nameOf(token: Token | undefined): string | undefined {
  if (!token) return undefined;
  return token.kind === "word" || token.kind === "identifier" || token.kind === "string" ? token.value : undefined;
}

function startsWithWords(tokens: readonly Token[], words: readonly string[]): boolean {
  return words.every((word, index) => isWord(tokens[index], word));
}

/** CAST(X'…' AS TEXT): how a dump writes a text holding a NUL character. */
function isTextOfBytes(tokens: readonly Token[], index: number): boolean {
  return (
    isWord(tokens[index], "CAST") &&
    isPunct(tokens[index + 1], "(") &&
    tokens[index + 2]?.kind === "blob" &&
    isWord(tokens[index + 3], "AS") &&
    isWord(tokens[index + 4], "TEXT") &&
    isPunct(tokens[index + 5], ")")
  );
}

/** The index past one literal (NULL, a signed number, a text, a blob) at `index`; -1 when there is none. */
function pastLiteral(tokens: readonly Token[], index: number): number {
  const token = tokens[index];
  if (isWord(token, "NULL") || token?.kind === "string" || token?.kind === "blob" || token?.kind === "number") return index + 1;
  if ((isPunct(token, "-") || isPunct(token, "+")) && tokens[index + 1]?.kind === "number") return index + 2;
  if (isTextOfBytes(tokens, index)) return index + 6;
  return -1;
}

/** The index past a parenthesised list whose members `member` reads; -1 when it is not one. */
function pastList(tokens: readonly Token[], index: number, member: (at: number) => number): number {
  if (!isPunct(tokens[index], "(")) return -1;
  let at = index + 1;
  for (;;) {
    at = member(at);
    if (at < 0) return -1;
    if (isPunct(tokens[at], ")")) return at + 1;
    if (!isPunct(tokens[at], ",")) return -1;
    at++;
  }
}

function isInsertOfLiterals(tokens: readonly Token[]): boolean {
  let at = pastList(tokens, 3, (index) => (nameOf(tokens[index]) !== undefined && tokens[index].kind !== "string" ? index + 1 : -1));
  if (at < 0 || !isWord(tokens[at], "VALUES")) return false;
  at++;
  for (;;) {
    at = pastList(tokens, at, (index) => pastLiteral(tokens, index));
    if (at < 0) return false;
    if (at === tokens.length) return true;
    if (!isPunct(tokens[at], ",")) return false;
    at++;
  }
}

/** Which of the three dump forms a statement is and the table it writes; undefined for anything else. */
export function judgeStatement(statement: DumpStatement): JudgedStatement | undefined {
  const { tokens } = statement;
  if (startsWithWords(tokens, ["CREATE", "TABLE", "IF", "NOT", "EXISTS"])) {
    const table = nameOf(tokens[5]);
    // A definition, never CREATE TABLE … AS SELECT, which would copy rows of another table.
    return table !== undefined && isPunct(tokens[6], "(") ? { form: "create", table } : undefined;
  }
  if (startsWithWords(tokens, ["DELETE", "FROM"])) {
    const table = nameOf(tokens[2]);
    return table !== undefined && tokens.length === 3 ? { form: "delete", table } : undefined;
  }
  if (startsWithWords(tokens, ["INSERT", "INTO"])) {
    const table = nameOf(tokens[2]);
    return table !== undefined && isInsertOfLiterals(tokens) ? { form: "insert", table } : undefined;
  }
  return undefined;
}
