// The API reference page: one self-contained HTML document that fetches the OpenAPI document
// beside itself (the relative address "openapi.json", so any path prefix or reverse proxy in front
// keeps working) and renders it. It holds no content of its own. Everything taken from the
// document goes in as text, never as markup, and the one inline script is allowed by its hash.
import { createHash } from "node:crypto";

// Written for the browser as it stands: no backslashes or template markers, since it lives in a
// template literal here, and no build step between this text and the hash of it.
const SCRIPT = `
(function () {
  "use strict";
  var MAX_REFERENCE_DEPTH = 6;
  var MAX_EXPANSION_DEPTH = 3;
  var main = document.getElementById("main");
  var heading = document.getElementById("title");
  var pill = document.getElementById("version");
  var spec = {};

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = String(text);
    return node;
  }
  function isObject(value) {
    return value !== null && typeof value === "object" && !Array.isArray(value);
  }
  function isReference(schema) {
    return isObject(schema) && typeof schema.$ref === "string";
  }
  function hasProperties(schema) {
    return isObject(schema) && isObject(schema.properties);
  }
  function ownKeys(value) {
    return isObject(value) ? Object.keys(value) : [];
  }
  function unescapePointer(segment) {
    return segment.replace(/~1/g, "/").replace(/~0/g, "~");
  }

  // Only the document's own members are followed: "#/__proto__" or "#/constructor" must not
  // walk into the prototypes of plain objects.
  function resolve(reference) {
    if (typeof reference !== "string" || reference.indexOf("#/") !== 0) return undefined;
    var node = spec;
    var segments = reference.slice(2).split("/");
    for (var i = 0; i < segments.length; i++) {
      var segment = unescapePointer(segments[i]);
      if ((!isObject(node) && !Array.isArray(node)) || !Object.hasOwn(node, segment)) return undefined;
      node = node[segment];
    }
    return isObject(node) ? node : undefined;
  }
  function lookedUp(value) {
    return isReference(value) ? resolve(value.$ref) : value;
  }

  function typeLabel(schema) {
    if (!isObject(schema)) return "any";
    if (isReference(schema)) return unescapePointer(schema.$ref.split("/").pop());
    var choice = Array.isArray(schema.oneOf) ? schema.oneOf : Array.isArray(schema.anyOf) ? schema.anyOf : undefined;
    if (choice) return choice.map(typeLabel).join(" | ");
    if (Array.isArray(schema.enum)) return schema.enum.map(function (value) { return JSON.stringify(value); }).join(" | ");
    if (schema.type === "array") return typeLabel(schema.items) + "[]";
    return typeof schema.type === "string" ? schema.type : "object";
  }

  function labelBox(schema) {
    return element("div", "schema", typeLabel(schema));
  }

  function propertyExpands(property) {
    if (isReference(property)) return hasProperties(resolve(property.$ref));
    return isObject(property) && property.type === "array" && !isReference(property.items) && hasProperties(property.items);
  }

  function propertyList(schema, depth) {
    var list = element("ul", "fields");
    var required = Array.isArray(schema.required) ? schema.required : [];
    ownKeys(schema.properties).forEach(function (name) {
      var property = schema.properties[name];
      var item = element("li", "field");
      var line = element("div", "field-line");
      line.appendChild(element("code", "name", name));
      line.appendChild(element("span", "type", typeLabel(property)));
      if (required.indexOf(name) !== -1) line.appendChild(element("span", "required", "required"));
      item.appendChild(line);
      if (isObject(property) && typeof property.description === "string") item.appendChild(element("div", "description", property.description));
      if (isObject(property) && Object.hasOwn(property, "default")) item.appendChild(element("div", "default", "default: " + JSON.stringify(property.default)));
      if (depth < MAX_EXPANSION_DEPTH && propertyExpands(property)) item.appendChild(schemaBox(property, depth + 1));
      list.appendChild(item);
    });
    return list;
  }

  function schemaBox(schema, depth) {
    if (!isObject(schema)) return element("div", "schema", "any");
    if (isReference(schema)) {
      var resolved = depth > MAX_REFERENCE_DEPTH ? undefined : resolve(schema.$ref);
      return resolved ? schemaBox(resolved, depth + 1) : labelBox(schema);
    }
    var choice = Array.isArray(schema.oneOf) ? schema.oneOf : Array.isArray(schema.anyOf) ? schema.anyOf : undefined;
    if (choice) return element("div", "schema", "One of: " + choice.map(typeLabel).join(", "));
    var box = element("div", "schema");
    if (schema.type === "array") {
      box.appendChild(element("div", "type-line", typeLabel(schema)));
      if (hasProperties(schema.items) || isReference(schema.items)) box.appendChild(schemaBox(schema.items, depth + 1));
      return box;
    }
    if (hasProperties(schema)) {
      box.appendChild(propertyList(schema, depth));
      return box;
    }
    box.appendChild(element("div", "type-line", typeLabel(schema)));
    if (typeof schema.description === "string") box.appendChild(element("div", "description", schema.description));
    return box;
  }

  function chosenContent(content) {
    if (!isObject(content)) return undefined;
    var entry = Object.hasOwn(content, "application/json") ? content["application/json"] : content[Object.keys(content)[0]];
    return isObject(entry) ? entry : undefined;
  }

  function parameterTable(parameters) {
    var table = element("table", "parameters");
    parameters.forEach(function (parameter) {
      if (!isObject(parameter)) return;
      var row = element("tr");
      var name = element("td");
      name.appendChild(element("code", "name", parameter.name));
      if (parameter.required === true) name.appendChild(element("span", "required", "required"));
      row.appendChild(name);
      row.appendChild(element("td", "type", typeLabel(parameter.schema)));
      row.appendChild(element("td", "description", typeof parameter.description === "string" ? parameter.description : ""));
      table.appendChild(row);
    });
    return table;
  }

  function responseList(responses) {
    var list = element("div", "responses");
    ownKeys(responses).forEach(function (code) {
      var response = lookedUp(responses[code]);
      var row = element("div", "response");
      var line = element("div", "response-line");
      var first = code.charAt(0);
      line.appendChild(element("span", "code" + (first === "2" || first === "4" || first === "5" ? " code-" + first : ""), code));
      if (isObject(response) && typeof response.description === "string") line.appendChild(element("span", "description", response.description));
      row.appendChild(line);
      var entry = isObject(response) ? chosenContent(response.content) : undefined;
      if (entry && (isReference(entry.schema) || hasProperties(entry.schema))) row.appendChild(schemaBox(entry.schema, 0));
      list.appendChild(row);
    });
    return list;
  }

  function operationItem(method, path, operation) {
    var item = element("details", "operation");
    var summary = element("summary");
    var badgeMethod = method.toLowerCase();
    var coloured = ["get", "post", "put", "delete"].indexOf(badgeMethod) !== -1;
    summary.appendChild(element("span", "method" + (coloured ? " method-" + badgeMethod : ""), method.toUpperCase()));
    summary.appendChild(element("code", "path", path));
    if (typeof operation.summary === "string") summary.appendChild(element("span", "summary", operation.summary));
    item.appendChild(summary);
    var body = element("div", "operation-body");
    if (typeof operation.description === "string") body.appendChild(element("p", "description", operation.description));
    if (Array.isArray(operation.parameters) && operation.parameters.length > 0) {
      body.appendChild(element("h4", "", "Query parameters"));
      body.appendChild(parameterTable(operation.parameters));
    }
    if (isObject(operation.requestBody)) {
      body.appendChild(element("h4", "", "Request body" + (operation.requestBody.required === true ? " (required)" : "")));
      var entry = chosenContent(operation.requestBody.content);
      body.appendChild(schemaBox(entry ? entry.schema : undefined, 0));
    }
    body.appendChild(element("h4", "", "Responses"));
    body.appendChild(responseList(operation.responses));
    item.appendChild(body);
    return item;
  }

  function operationGroups() {
    var groups = [];
    var byName = {};
    ownKeys(spec.paths).forEach(function (path) {
      var pathItem = spec.paths[path];
      ownKeys(pathItem).forEach(function (method) {
        var operation = pathItem[method];
        if (!isObject(operation)) return;
        var tag = Array.isArray(operation.tags) && typeof operation.tags[0] === "string" ? operation.tags[0] : "Endpoints";
        if (!Object.hasOwn(byName, tag)) {
          byName[tag] = { name: tag, items: [] };
          groups.push(byName[tag]);
        }
        byName[tag].items.push(operationItem(method, path, operation));
      });
    });
    var listed = (Array.isArray(spec.tags) ? spec.tags : []).map(function (tag) { return isObject(tag) ? tag.name : undefined; });
    function rank(group) {
      var place = listed.indexOf(group.name);
      return place === -1 ? listed.length : place;
    }
    // A stable sort keeps the unlisted groups in the order they were first met.
    return groups.slice().sort(function (a, b) { return rank(a) - rank(b); });
  }

  function render(document_) {
    if (!isObject(document_)) throw new Error("the document is not a JSON object");
    spec = document_;
    var info = isObject(spec.info) ? spec.info : {};
    var title = typeof info.title === "string" && info.title ? info.title : "API";
    document.title = title + " - API reference";
    heading.textContent = title;
    if (info.version !== undefined && info.version !== null && info.version !== "") pill.textContent = "v" + info.version;
    var content = document.createDocumentFragment();
    if (typeof info.description === "string" && info.description) content.appendChild(element("p", "intro", info.description));
    var schemes = isObject(spec.components) ? spec.components.securitySchemes : undefined;
    if (ownKeys(schemes).length > 0) {
      var box = element("section", "auth");
      box.appendChild(element("h3", "", "Authentication"));
      ownKeys(schemes).forEach(function (name) {
        var scheme = schemes[name];
        if (!isObject(scheme)) return;
        var text = typeof scheme.description === "string" && scheme.description
          ? scheme.description
          : String(scheme.type) + (scheme.scheme ? " " + scheme.scheme : "");
        box.appendChild(element("div", "scheme", text));
      });
      content.appendChild(box);
    }
    operationGroups().forEach(function (group) {
      var section = element("section", "group");
      section.appendChild(element("h2", "", group.name));
      group.items.forEach(function (item) { section.appendChild(item); });
      content.appendChild(section);
    });
    main.replaceChildren(content);
  }

  function fail(error) {
    var message = error && error.message ? error.message : String(error);
    main.replaceChildren(element("p", "error", "Failed to load the API spec: " + message));
  }

  fetch("openapi.json", { headers: { accept: "application/json" } })
    .then(function (response) {
      if (!response.ok) throw new Error("HTTP " + response.status);
      return response.json();
    })
    .then(render)
    .catch(fail);
})();
`;

const STYLE = `
:root { color-scheme: light dark; --fg: #1f2328; --muted: #59636e; --bg: #ffffff; --panel: #f6f8fa; --line: #d1d9e0;
  --green: #1a7f37; --blue: #0969da; --amber: #9a6700; --red: #cf222e; }
@media (prefers-color-scheme: dark) {
  :root { --fg: #e6edf3; --muted: #9198a1; --bg: #0d1117; --panel: #151b23; --line: #3d444d;
    --green: #3fb950; --blue: #4493f8; --amber: #d29922; --red: #f85149; }
}
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; color: var(--fg); background: var(--bg); }
header { display: flex; align-items: center; gap: 12px; padding: 16px 24px; border-bottom: 1px solid var(--line); }
header h1 { margin: 0; font-size: 22px; }
.pill { font-size: 12px; padding: 2px 8px; border-radius: 999px; border: 1px solid var(--line); color: var(--muted); }
.pill:empty { display: none; }
main { max-width: 1000px; margin: 0 auto; padding: 16px 24px 48px; }
code, .path, .name { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
.intro { color: var(--muted); }
.auth { background: var(--panel); border: 1px solid var(--line); border-radius: 8px; padding: 8px 16px; margin: 16px 0; }
.auth h3 { margin: 4px 0 8px; }
.group h2 { margin: 28px 0 8px; font-size: 18px; }
.operation { border: 1px solid var(--line); border-radius: 8px; margin: 8px 0; background: var(--panel); }
.operation summary { display: flex; align-items: center; gap: 10px; padding: 8px 12px; cursor: pointer; }
.operation summary .summary { margin-left: auto; color: var(--muted); font-size: 14px; }
.operation-body { padding: 4px 16px 12px; border-top: 1px solid var(--line); background: var(--bg); border-radius: 0 0 8px 8px; }
.method { min-width: 64px; text-align: center; font-size: 12px; font-weight: 700; padding: 2px 6px; border-radius: 4px; border: 1px solid var(--line); }
.method-get { background: var(--green); color: #fff; border-color: var(--green); }
.method-post { background: var(--blue); color: #fff; border-color: var(--blue); }
.method-put { background: var(--amber); color: #fff; border-color: var(--amber); }
.method-delete { background: var(--red); color: #fff; border-color: var(--red); }
.code { font-family: ui-monospace, monospace; font-weight: 700; margin-right: 8px; }
.code-2 { color: var(--green); }
.code-4 { color: var(--amber); }
.code-5 { color: var(--red); }
.schema { border-left: 2px solid var(--line); padding: 2px 0 2px 10px; margin: 4px 0; }
.fields { list-style: none; margin: 0; padding: 0; }
.field { margin: 4px 0; }
.type { color: var(--muted); margin-left: 8px; font-size: 13px; }
.required { color: var(--red); margin-left: 8px; font-size: 12px; }
.description, .default { color: var(--muted); font-size: 14px; }
table.parameters { border-collapse: collapse; width: 100%; }
table.parameters td { border-top: 1px solid var(--line); padding: 4px 8px; vertical-align: top; }
.response { margin: 6px 0; }
.error { color: var(--red); font-weight: 600; }
`;

export interface ReferencePage {
  html: string;
  /** The Content-Security-Policy source that allows the page's inline script: `'sha256-<base64>'`. */
  scriptSource: string;
}

export function buildReferencePage(): ReferencePage {
  const scriptSource = `'sha256-${createHash("sha256").update(SCRIPT, "utf8").digest("base64")}'`;
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Zandrel - API reference</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1 id="title">Zandrel</h1><span id="version" class="pill"></span></header>
<main id="main"><p class="loading">Loading API reference\u2026</p></main>
<script>${SCRIPT}</script>
</body>
</html>
`;
  return { html, scriptSource };
}
