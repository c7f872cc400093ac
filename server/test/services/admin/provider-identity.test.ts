/*
 * Checks the id, host, path label and display name derived from a platform and its base URL. A
 * groq row is named by its platform whatever the URL, while a custom one takes its id from the URL
 * exactly as written and its name from host and path.
 */
import { describe, expect, it } from "vitest";
import { endpointHost, endpointPathLabel, providerDisplayName, providerIdFor } from "../../../src/services/admin/provider-identity.js";

describe("provider identity", () => {
  it.each([
    // platform, base URL, id, host, path label, display name
    ["groq", null, "groq", null, "", "groq"],
    ["groq", "https://api.groq.com/openai/v1", "groq", "api.groq.com", "/openai/v1", "groq"],
    ["custom", null, "custom", null, "", "custom"],
    ["custom", "http://host:8080/v1", "custom:http://host:8080/v1", "host:8080", "", "host:8080"],
    ["custom", "http://host/openai", "custom:http://host/openai", "host", "/openai", "host/openai"],
    ["custom", "https://host:443/v1beta", "custom:https://host:443/v1beta", "host", "", "host"],
    ["custom", "http://host:80/V2.1/", "custom:http://host:80/V2.1/", "host", "", "host"],
    ["custom", "http://127.0.0.1:11434/api/v1", "custom:http://127.0.0.1:11434/api/v1", "127.0.0.1:11434", "/api/v1", "127.0.0.1:11434/api/v1"],
    ["custom", "http://host/v1/chat", "custom:http://host/v1/chat", "host", "/v1/chat", "host/v1/chat"],
    ["custom", "http://host/version1", "custom:http://host/version1", "host", "/version1", "host/version1"],
    ["custom", "not a url", "custom:not a url", null, "", "custom"],
    ["custom", "file:///models", "custom:file:///models", null, "/models", "custom"],
  ])("%s at %s", (platform, baseUrl, id, host, pathLabel, displayName) => {
    expect(providerIdFor(platform, baseUrl)).toBe(id);
    expect(endpointHost(baseUrl)).toBe(host);
    expect(endpointPathLabel(baseUrl)).toBe(pathLabel);
    expect(providerDisplayName(platform, baseUrl)).toBe(displayName);
  });
});
