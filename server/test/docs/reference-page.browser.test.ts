import { Router, type Request, type Response } from "express";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/app.js";
import { openapiSpec } from "../../src/docs/openapi.js";
import { loadConfig } from "../../src/lib/config.js";
import { createDocsRouter } from "../../src/routes/v1/docs.js";
import { openMemoryDb } from "../helpers/database.js";
import { BROWSER_FLAGS, chromiumOnPath } from "../helpers/chromium.js";
import { listen, type TestServer } from "../helpers/http.js";

const executablePath = chromiumOnPath();

// The page's globals, in the functions handed to the browser; the project compiles without DOM types.
declare const document: any;

/** What the page shows, read in the browser. */
interface Shown {
  title: string;
  heading: string;
  pill: string;
  intro: string | null;
  groups: string[];
  operations: number;
  images: number;
  error: string | null;
}

function readPage(page: Page): Promise<Shown> {
  return page.evaluate(() => ({
    title: document.title,
    heading: document.getElementById("title")!.textContent ?? "",
    pill: document.getElementById("version")!.textContent ?? "",
    intro: document.querySelector(".intro")?.textContent ?? null,
    groups: [...document.querySelectorAll("section.group > h2")].map((heading) => heading.textContent ?? ""),
    operations: document.querySelectorAll("details.operation").length,
    images: document.querySelectorAll("img").length,
    error: document.querySelector("main .error")?.textContent ?? null,
  }));
}

/** Opens the operation of `method` and `operationPath` and returns its sections' headings and texts. */
async function openOperation(page: Page, method: string, operationPath: string) {
  return page.evaluate(
    ([wantedMethod, wantedPath]) => {
      const item = [...document.querySelectorAll("details.operation")].find(
        (candidate) => candidate.querySelector(".method")?.textContent === wantedMethod && candidate.querySelector(".path")?.textContent === wantedPath,
      );
      if (!item) return undefined;
      const closedAtFirst = !item.open;
      item.querySelector("summary")!.click();
      const body = item.querySelector(".operation-body");
      return {
        closedAtFirst,
        open: item.open,
        visible: body.offsetHeight > 0,
        badge: item.querySelector(".method")!.className,
        summary: item.querySelector("summary .summary")?.textContent ?? null,
        headings: [...body.querySelectorAll("h4")].map((heading) => heading.textContent ?? ""),
        parameters: [...body.querySelectorAll("table.parameters tr")].map((row) => row.textContent ?? ""),
        codes: [...body.querySelectorAll(".response .code")].map((code) => `${code.textContent} ${code.className}`),
        responses: [...body.querySelectorAll(".response-line")].map((line) => line.textContent ?? ""),
        fields: [...body.querySelectorAll(".field-line")].map((line) => line.textContent ?? ""),
        typeLines: [...body.querySelectorAll(".type-line")].map((line) => line.textContent ?? ""),
        innermost: [...body.querySelectorAll(".schema")].filter((box) => box.children.length === 0).map((box) => box.textContent ?? ""),
        text: body.textContent ?? "",
      };
    },
    [method, operationPath] as const,
  );
}

/** Records policy violations, console errors, page errors and dialogs of one page. */
async function watchedPage(browser: Browser) {
  const page = await browser.newPage();
  const problems: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event: { violatedDirective: string; blockedURI: string }) => {
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on("console", (message) => {
    // A failed load is recorded by its address below, where the browser's own favicon probe can be told apart.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) problems.push(message.text());
  });
  page.on("response", (response) => {
    if (response.status() >= 400 && new URL(response.url()).pathname !== "/favicon.ico") problems.push(`${response.status()} ${response.url()}`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("dialog", (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return { page, problems };
}

const fixture = {
  openapi: "3.0.3",
  info: { title: "Fixture", version: "2.0", description: "<img src=x onerror=alert(1)>" },
  tags: [{ name: "Listed" }],
  paths: {
    "/items/{id}": {
      get: {
        tags: ["Listed"],
        summary: "One item",
        parameters: [{ name: "id", in: "path", required: true, description: "The item's id.", schema: { type: "string" } }],
        responses: { "200": { $ref: "#/components/responses/Found" }, "404": { description: "No such item." } },
      },
    },
    "/upload": {
      post: {
        tags: ["Other"],
        requestBody: { content: { "text/csv": { schema: { type: "object", properties: { column: { type: "string", description: "A column." } } } } } },
        responses: { "200": { description: "Stored." } },
      },
    },
    "/tree": {
      post: {
        tags: ["Listed"],
        requestBody: { required: true, content: { "application/json": { schema: { $ref: "#/components/schemas/Tree" } } } },
        responses: { "200": { description: "<b>not bold</b>" } },
      },
    },
    "/pointers": {
      post: {
        tags: ["Listed"],
        requestBody: { content: { "application/json": { schema: { $ref: "#/__proto__" } } } },
        responses: {
          "200": { description: "Escaped.", content: { "application/json": { schema: { $ref: "#/components/schemas/a~1b" } } } },
          "201": { description: "Inherited.", content: { "application/json": { schema: { $ref: "#/constructor/prototype" } } } },
        },
      },
    },
    "/untagged": { delete: { summary: "No tag", responses: { "500": { description: "Broken." } } } },
  },
  components: {
    securitySchemes: { token: { type: "http", scheme: "bearer" } },
    responses: { Found: { description: "The item, looked up.", content: { "application/json": { schema: { $ref: "#/components/schemas/Item" } } } } },
    schemas: {
      Item: { type: "object", required: ["id"], properties: { id: { type: "string", default: "x1" } } },
      Tree: { type: "array", items: { $ref: "#/components/schemas/Tree" } },
      "a/b": { type: "object", properties: { inner: { type: "integer" } } },
    },
  },
};

/** The docs router, with the document's address answered by `refusal` instead. */
function failingDocs(refusal: (response: Response) => void): Router {
  const router = Router();
  router.get("/openapi.json", (_request: Request, response: Response) => refusal(response));
  router.use(createDocsRouter());
  return router;
}

if (!executablePath) {
  if (process.env.CI) {
    it("the API reference page renders in chromium", () => {
      throw new Error("chromium is not on PATH: the API reference page's browser test cannot run (.ci/run installs it)");
    });
  } else {
    console.warn("Skipping the API reference page's browser test: chromium is not on PATH.");
    it.skip("the API reference page renders in chromium (chromium not on PATH)", () => {});
  }
} else {
  describe("the API reference page in a browser", () => {
    let browser: Browser;
    const servers: TestServer[] = [];

    async function serve(routers: Parameters<typeof createApp>[1] = {}): Promise<string> {
      const server = await listen(createApp(loadConfig(), routers));
      servers.push(server);
      return `http://127.0.0.1:${server.port}`;
    }

    beforeAll(async () => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      openMemoryDb();
      browser = await chromium.launch({ executablePath, args: BROWSER_FLAGS });
    });

    afterAll(async () => {
      await browser?.close();
      for (const server of servers) await server.close();
    });

    it("renders the served document under its own policy, with no violation", async () => {
      const origin = await serve();
      const { page, problems } = await watchedPage(browser);
      await page.goto(`${origin}/v1/docs`);
      await page.waitForSelector("section.group");
      const shown = await readPage(page);
      expect(shown).toMatchObject({
        title: "Zandrel - API reference",
        heading: "Zandrel",
        pill: "v0.4.1",
        intro: openapiSpec.info.description,
        groups: openapiSpec.tags.map((tag) => tag.name),
        error: null,
      });
      expect(shown.operations).toBe(Object.values(openapiSpec.paths).reduce((count, item) => count + Object.keys(item).length, 0));
      expect(await page.locator(".auth .scheme").allTextContents()).toEqual(
        Object.values(openapiSpec.components.securitySchemes).map((scheme) => scheme.description),
      );

      const chat = await openOperation(page, "POST", "/v1/chat/completions");
      expect(chat).toMatchObject({
        closedAtFirst: true,
        open: true,
        visible: true,
        badge: "method method-post",
        summary: "Create a chat completion",
        headings: ["Request body (required)", "Responses"],
        codes: ["200 code code-2", "400 code code-4", "401 code code-4", "429 code code-4", "502 code code-5"],
      });
      expect(chat!.fields).toEqual(expect.arrayContaining(["modelstring", "messagesMessage[]required", "streamboolean"]));
      expect(chat!.text).toContain('default: "auto"');
      const models = await openOperation(page, "GET", "/v1/models");
      expect(models).toMatchObject({ badge: "method method-get", headings: ["Query parameters", "Responses"] });
      expect(models!.parameters).toEqual(["availablebooleanWhen `true`, return only models that are currently usable."]);
      expect(problems).toEqual([]);
    });

    it("follows the redirect from the address with a trailing slash and renders", async () => {
      const origin = await serve();
      const { page, problems } = await watchedPage(browser);
      await page.goto(`${origin}/v1/docs/`);
      await page.waitForSelector("section.group");
      expect(new URL(page.url()).pathname).toBe("/v1/docs");
      expect((await readPage(page)).error).toBeNull();
      expect(problems).toEqual([]);
    });

    it("renders a fixture document by the page's rules, its texts as text only", async () => {
      const origin = await serve({ docs: createDocsRouter(fixture) });
      const { page, problems } = await watchedPage(browser);
      await page.goto(`${origin}/v1/docs`);
      await page.waitForSelector("section.group");
      expect(await readPage(page)).toMatchObject({
        title: "Fixture - API reference",
        heading: "Fixture",
        pill: "v2.0",
        intro: "<img src=x onerror=alert(1)>",
        groups: ["Listed", "Other", "Endpoints"],
        operations: 5,
        images: 0,
      });
      expect(await page.locator(".auth .scheme").allTextContents()).toEqual(["http bearer"]);

      const item = await openOperation(page, "GET", "/items/{id}");
      expect(item).toMatchObject({ headings: ["Query parameters", "Responses"], parameters: ["idrequiredstringThe item's id."] });
      expect(item!.responses).toEqual(["200The item, looked up.", "404No such item."]);
      expect(item!.fields).toEqual(["idstringrequired"]);
      expect(item!.text).toContain('default: "x1"');

      const upload = await openOperation(page, "POST", "/upload");
      expect(upload).toMatchObject({ headings: ["Request body", "Responses"], fields: ["columnstring"] });
      expect(upload!.text).toContain("A column.");

      // Each reference resolved renders one level deeper; past depth 6 the name alone is shown.
      const tree = await openOperation(page, "POST", "/tree");
      expect(tree).toMatchObject({ headings: ["Request body (required)", "Responses"], typeLines: ["Tree[]", "Tree[]", "Tree[]", "Tree[]"], innermost: ["Tree"] });
      expect(tree!.responses).toEqual(["200<b>not bold</b>"]);

      const pointers = await openOperation(page, "POST", "/pointers");
      // Only the document's own members are followed, "~1" read as "/": a walk into the prototypes shows the label.
      expect(pointers).toMatchObject({ fields: ["innerinteger"], typeLines: [], innermost: ["__proto__", "prototype"] });

      const untagged = await openOperation(page, "DELETE", "/untagged");
      expect(untagged).toMatchObject({ badge: "method method-delete", summary: "No tag", codes: ["500 code code-5"] });
      expect(await page.evaluate(() => document.querySelectorAll("b, img").length)).toBe(0);
      expect(problems).toEqual([]);
    });

    it.each([
      ["a failing status", (response: Response) => void response.status(503).json({ error: "down" }), "Failed to load the API spec: HTTP 503"],
      ["a body that is not JSON", (response: Response) => void response.type("application/json").send("not json"), /^Failed to load the API spec: .+/],
    ])("shows the one error line for %s", async (_name, refusal, line) => {
      const origin = await serve({ docs: failingDocs(refusal) });
      const { page } = await watchedPage(browser);
      await page.goto(`${origin}/v1/docs`);
      await page.waitForSelector("main .error");
      const shown = await readPage(page);
      expect(shown.error).toMatch(line);
      expect(shown.groups).toEqual([]);
      expect(await page.locator("main > *").count()).toBe(1);
    });
  });
}
