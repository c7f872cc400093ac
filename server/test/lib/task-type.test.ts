import { describe, expect, it } from "vitest";
import type { Message, Tool } from "../../src/contracts/chat.js";
import {
  CODE_MARKERS,
  MAX_SCAN_CHARS,
  TASK_TYPE_HEADER,
  deriveTaskType,
  hasCodeMarker,
  parseTaskTypeHeader,
  resolveTaskType,
  taskTypeResolver,
} from "../../src/lib/task-type.js";
import { seededFraction } from "../helpers/seeded-random.js";

const tool: Tool = { type: "function", function: { name: "read_file", parameters: { type: "object" } } };
const user = (content: Message["content"]): Message => ({ role: "user", content });
const withHeader = (...values: string[]) => ({ headersDistinct: { [TASK_TYPE_HEADER]: values } });
const noHeader = { headersDistinct: {} };

// The markers written as plain regular expressions, the way they read: slow on crafted texts,
// but the reference for which texts match.
const EXTENSIONS = "js|jsx|ts|tsx|mjs|cjs|py|rb|go|rs|java|kt|swift|php|cs|cpp|cc|hpp|sh|sql|css|scss|html|vue|svelte|yml|yaml|json|toml";
const REFERENCE_PATTERNS: readonly RegExp[] = [
  /```/,
  /^[ \t]*\$[ \t]+[a-z][A-Za-z0-9_./-]*(?=[ \t]|$)/m,
  /(?<![A-Za-z0-9_])(?:const|let|var)\s+[A-Za-z_$][A-Za-z0-9_$]*\s*=/,
  /(?<![A-Za-z0-9_])function\s*\*?\s*[A-Za-z_$][A-Za-z0-9_$]*\s*\(/,
  /(?<![A-Za-z0-9_])def\s+[A-Za-z_][A-Za-z0-9_]*\s*\(/,
  /^[ \t]*class\s+[A-Za-z_$][A-Za-z0-9_$]*\s*[({:]/m,
  /(?<![A-Za-z0-9_])class\s+[A-Za-z_$][A-Za-z0-9_$]*\s+extends\s+[A-Za-z_$][A-Za-z0-9_$]*/,
  /(?<![A-Za-z0-9_])import\s*\{/,
  /(?<![A-Za-z0-9_])import\s[^\n;]{0,200}?(?<![A-Za-z0-9_])from\s*(['"])[^'"\n]+\1/,
  /^[ \t]*from\s+[A-Za-z_.][A-Za-z0-9_.]*\s+import\s+\S/m,
  /(?<![A-Za-z0-9_])require\s*\(\s*['"]/,
  /^[ \t]*#\s*include\s*[<"]/m,
  new RegExp(`\\b[A-Za-z0-9_./-]*\\.(?:${EXTENSIONS})\\s*:\\s*\\d`),
  /\b[A-Za-z_][A-Za-z0-9_./-]*\.[ch]\s*:\s*\d/,
  /^\s*at\s+\S.*\(.*:\d+:\d+\)/m,
  /^\s*File\s+"[^"\n]*",\s*line\s+\d/m,
  /Traceback\s+\(most recent call last\)/,
];

// Pieces each marker is made of, with the separators around them, so that random joins come
// near a match often, on both sides of it.
const SEPARATORS = [" ", " ", "\t", "\n", "\r", "\u2028", "\u00a0", "a", "_", "1", "x", "-", "."];
const MARKER_PIECES: readonly string[][] = [
  ["`", "``", "```"],
  ["$", "$ ", "make", "a.b/c-d", "M", "5", "\r\n"],
  ["const", "let", "var", "=", "$x", "Foo"],
  ["function", "*", "(", "$", "al", "f1"],
  ["def", "(", "$", "main", "()"],
  ["class", "(", "{", ":", "Foo", "$", "\t"],
  ["class", "extends", "A", "$", "B1"],
  ["import", "{", "}", "x"],
  ["import", "from", "'", "\"", ";", "m", "lodash"],
  ["from", "import", "os.path", "_", "x", "\t"],
  ["require", "(", "'", "\"", "fs"],
  ["#", "include", "<", "\"", "\t"],
  [".", "/", "ts", "jsx", "json", "js", "svelte", "cc", ":", "5", "12", "lib/util"],
  [".", "c", "h", "/", "cc", ":", "5", "main", "2a"],
  ["at", "at ", "(", ")", ":", "1", "12", "run", ":1:2)", "\t"],
  ["File", "\"", "\"app.py\"", ",", "line", "3", "\t"],
  ["Traceback", "(most recent call last)", "(most recent call", "\t"],
];

describe("code markers", () => {
  it("hold seventeen markers, each matching exactly what its plain pattern matches", () => {
    expect(CODE_MARKERS).toHaveLength(17);
    const random = seededFraction(20_260_101);
    const mismatches: string[] = [];
    CODE_MARKERS.forEach((marker, index) => {
      const pieces = [...MARKER_PIECES[index], ...SEPARATORS];
      for (let sample = 0; sample < 4000 && mismatches.length < 5; sample++) {
        const length = 1 + Math.floor(random() * 12);
        let text = "";
        for (let piece = 0; piece < length; piece++) text += pieces[Math.floor(random() * pieces.length)];
        if (marker.matches(text) !== REFERENCE_PATTERNS[index].test(text)) mismatches.push(`${index + 1} ${JSON.stringify(text)}`);
      }
    });
    expect(mismatches).toEqual([]);
  });

  it("mark a text as code exactly when one of the plain patterns matches it", () => {
    const random = seededFraction(20_270_102);
    const pieces = [...new Set([...MARKER_PIECES.flat(), ...SEPARATORS, "?", ",", "'", "!"])];
    const mismatches: string[] = [];
    for (let sample = 0; sample < 20_000 && mismatches.length < 5; sample++) {
      const length = 1 + Math.floor(random() * 14);
      let text = "";
      for (let piece = 0; piece < length; piece++) text += pieces[Math.floor(random() * pieces.length)];
      if (hasCodeMarker(text) !== REFERENCE_PATTERNS.some((pattern) => pattern.test(text))) mismatches.push(JSON.stringify(text));
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    ["a fenced block", "look:\n```\nx\n```", true],
    ["a shell command", "run this\n  $ make build", true],
    ["a dollar price", "it costs\n$ 5 a month", false],
    ["a declaration", "const answer = 42", true],
    ["a generator after blanks", "function   *   walk(", true],
    ["a word that merely starts with function", "functional(x)", true],
    ["a Python def", "def main():", true],
    ["a class at a line start", "class Foo:\n  pass", true],
    ["class in prose", "my class ended early today", false],
    ["class extends", "so class A extends B then", true],
    ["an import list", "import { x } from 'y'", true],
    ["import from a module", "import x from \"lodash\"", true],
    ["import and from a statement apart", "import x; y from 'z'", false],
    // A quote inside the module name, or a closing quote of the other kind, ends no module name.
    ["a module name holding the other quote", `import x from 'a"b'`, false],
    ["a module name closed by the other quote", `import x from 'm"`, false],
    ["a Python from-import", "from os.path import join", true],
    ["a require call", "require ('fs')", true],
    ["a C include", "#include <stdio.h>", true],
    ["a file with a line number", "see lib/util.py:12", true],
    ["a C file with a line number", "at main.c : 7", true],
    ["a path with no word before its extension", "see -/.ts:12", false],
    ["a label that starts with a digit", "1a.c:2", false],
    ["a stack frame", "Error\n    at run (/srv/app.js:10:5)", true],
    ["a frame without a column", "    at run (native:10)", false],
    ["a frame whose location holds three numbers", "  at run (vm:1:2:3)", true],
    ["a Python frame", '  File "app.py", line 3, in <module>', true],
    ["a traceback header", "Traceback  (most recent call last):", true],
    ["plain prose", "Could you plan a week of meals at home? From Monday, please.", false],
  ])("%s", (_name, text, expected) => {
    expect(hasCodeMarker(text)).toBe(expected);
  });

  // The plain patterns retried these from every start; the markers must answer the same, once.
  it.each([["a."], ["a.c"], ["at x("], [":"], ["\n"], ["import "], ["a.c: "], ["at x(:1"]])(
    "answer a 4000-character run of %j as the plain patterns do",
    (unit) => {
      const text = unit.repeat(Math.ceil(MAX_SCAN_CHARS / unit.length)).slice(0, MAX_SCAN_CHARS);
      CODE_MARKERS.forEach((marker, index) => expect(marker.matches(text)).toBe(REFERENCE_PATTERNS[index].test(text)));
    },
  );

  it("finds an import's module within 200 characters of it and not beyond", () => {
    expect(hasCodeMarker(`import ${"a".repeat(199)} from 'm'`)).toBe(true);
    expect(hasCodeMarker(`import ${"a".repeat(201)} from 'm'`)).toBe(false);
  });
});

describe("task type", () => {
  it.each([
    [[" CHAT "], [tool], "chat"],
    [["code"], [], "code"],
    [["coding"], [tool], "code"],
    [["auto"], [], undefined],
    [["chat", "code"], [tool], "chat"],
  ])("header %j with %j tools resolves to %s", (values, tools, expected) => {
    expect(resolveTaskType(withHeader(...values), tools, [user("hello")])).toBe(expected);
  });

  it("reads the first value of a header Node joined", () => {
    expect(parseTaskTypeHeader({ headers: { [TASK_TYPE_HEADER]: "chat, code" } })).toBe("chat");
    expect(parseTaskTypeHeader(noHeader)).toBe("auto");
  });

  it("looks only at the last user message, and only at its first characters", () => {
    const earlierCode = [user("```js\nx\n```"), { role: "assistant", content: "ok" }, user("thanks, all clear now")];
    expect(resolveTaskType(noHeader, [], earlierCode)).toBeUndefined();
    expect(deriveTaskType([], earlierCode)).toBe("chat");
    const lateFence = `${"word ".repeat(MAX_SCAN_CHARS / 5)}\`\`\`js\nx\n\`\`\``;
    expect(deriveTaskType([], [user(lateFence)])).toBe("chat");
    expect(deriveTaskType([], [user(lateFence.slice(MAX_SCAN_CHARS))])).toBe("code");
  });

  it.each<[string, Message[], (messages: Message[]) => void, "code" | undefined]>([
    ["a code prompt replaced by prose", [user("def f(x):")], (messages) => (messages[0] = user("hello")), "code"],
    ["a prose prompt followed by code", [user("hello")], (messages) => messages.push(user("```js\nx\n```")), undefined],
  ])("tells the type of the request as it came in, asked after %s", (_name, messages, change, expected) => {
    const tell = taskTypeResolver(noHeader, [], messages);
    change(messages);
    expect([tell(), tell()]).toEqual([expected, expected]);
  });

  it("reads the text parts of a content list and counts no message as chat", () => {
    expect(resolveTaskType(noHeader, undefined, [user([{ type: "text", text: "def f(" }, { type: "text", text: "x):" }])])).toBe("code");
    expect(deriveTaskType(undefined, [])).toBe("chat");
    expect(deriveTaskType(undefined, [{ role: "system", content: "const a = 1" }])).toBe("chat");
  });
});
