// Reads a backup dump as SQLite reads it: statements split at semicolons outside quoted texts,
// quoted names and comments, each made of tokens. A restore judges every statement by its tokens
// and replays only the three forms a dump writes (CREATE TABLE IF NOT EXISTS, DELETE FROM the
// whole table, one INSERT of literal rows), so that words inside a value never count as SQL and
// SQL outside those forms never runs. A value list of literals only: a sub-query there would copy
// rows of any table (the account tables among them) into the restored ones. Each statement is
// judged while it is read, token by token: a table's rows are one statement, and holding all of
// its tokens would take many times the dump's size.

export type TokenKind = "word" | "string" | "identifier" | "number" | "blob" | "punct" | "unterminated";

export interface Token {
  kind: TokenKind;
  /** The name or text without its quotes; the source text for the other kinds. */
  value: string;
}

export type StatementForm = "create" | "delete" | "insert";

export interface JudgedStatement {
  form: StatementForm;
  table: string;
}

export interface DumpStatement {
  /** The statement's source text, trimmed, without its closing semicolon. */
  text: string;
  /** Which of the forms a dump writes it is; undefined for anything else. */
  judged: JudgedStatement | undefined;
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

function isPlainLiteral(token: Token): boolean {
  return isWord(token, "NULL") || token.kind === "string" || token.kind === "blob" || token.kind === "number";
}

/**
 * Where an INSERT stands after the table name: its column list, VALUES, then rows of literals (NULL,
 * a signed number, a text, a blob, or CAST(X'…' AS TEXT), how a dump writes a text holding a NUL).
 */
type InsertState =
  | "columnsOpen"
  | "column"
  | "afterColumn"
  | "values"
  | "rowOpen"
  | "literal"
  | "signed"
  | "castOpen"
  | "castBytes"
  | "castAs"
  | "castText"
  | "castClose"
  | "afterLiteral"
  | "afterRow"
  | "refused";

function nextInsertState(state: InsertState, token: Token): InsertState {
  switch (state) {
    case "columnsOpen":
      return isPunct(token, "(") ? "column" : "refused";
    case "column":
      return token.kind === "word" || token.kind === "identifier" ? "afterColumn" : "refused";
    case "afterColumn":
      if (isPunct(token, ",")) return "column";
      return isPunct(token, ")") ? "values" : "refused";
    case "values":
      return isWord(token, "VALUES") ? "rowOpen" : "refused";
    case "rowOpen":
      return isPunct(token, "(") ? "literal" : "refused";
    case "literal":
      if (isPlainLiteral(token)) return "afterLiteral";
      if (isPunct(token, "-") || isPunct(token, "+")) return "signed";
      return isWord(token, "CAST") ? "castOpen" : "refused";
    case "signed":
      return token.kind === "number" ? "afterLiteral" : "refused";
    case "castOpen":
      return isPunct(token, "(") ? "castBytes" : "refused";
    case "castBytes":
      return token.kind === "blob" ? "castAs" : "refused";
    case "castAs":
      return isWord(token, "AS") ? "castText" : "refused";
    case "castText":
      return isWord(token, "TEXT") ? "castClose" : "refused";
    case "castClose":
      return isPunct(token, ")") ? "afterLiteral" : "refused";
    case "afterLiteral":
      if (isPunct(token, ",")) return "literal";
      return isPunct(token, ")") ? "afterRow" : "refused";
    case "afterRow":
      return isPunct(token, ",") ? "rowOpen" : "refused";
    default:
      return "refused";
  }
}

/** The first seven tokens decide a CREATE and a DELETE and open an INSERT; an INSERT's rest runs through its states. */
const PREFIX_TOKENS = 7;
const INSERT_PREFIX = 3;

class StatementJudge {
  private readonly prefix: Token[] = [];
  private count = 0;
  private insert: InsertState | undefined;

  feed(token: Token): void {
    this.count += 1;
    if (this.prefix.length < PREFIX_TOKENS) this.prefix.push(token);
    if (this.count === INSERT_PREFIX && startsWithWords(this.prefix, ["INSERT", "INTO"]) && nameOf(this.prefix[2]) !== undefined) {
      this.insert = "columnsOpen";
    } else if (this.insert !== undefined && this.count > INSERT_PREFIX) {
      this.insert = nextInsertState(this.insert, token);
    }
  }

  result(): JudgedStatement | undefined {
    const tokens = this.prefix;
    if (startsWithWords(tokens, ["CREATE", "TABLE", "IF", "NOT", "EXISTS"])) {
      const table = nameOf(tokens[5]);
      // A definition, never CREATE TABLE … AS SELECT, which would copy rows of another table.
      return table !== undefined && isPunct(tokens[6], "(") ? { form: "create", table } : undefined;
    }
    if (startsWithWords(tokens, ["DELETE", "FROM"])) {
      const table = nameOf(tokens[2]);
      return table !== undefined && this.count === 3 ? { form: "delete", table } : undefined;
    }
    if (this.insert === "afterRow") return { form: "insert", table: nameOf(tokens[2]) as string };
    return undefined;
  }
}

export function splitDumpStatements(text: string): DumpStatement[] {
  const statements: DumpStatement[] = [];
  let judge = new StatementJudge();
  let start = -1;
  const finish = (end: number): void => {
    if (start >= 0) statements.push({ text: text.slice(start, end).trim(), judged: judge.result() });
    judge = new StatementJudge();
    start = -1;
  };
  const push = (at: number, token: Token): void => {
    if (start < 0) start = at;
    judge.feed(token);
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
