// The OpenAPI 3.0.3 document of the inference surfaces, served as /v1/openapi.json and rendered by
// the reference page. It is a fixed constant, not derived from the routers: a test holds it
// against the routes the application serves, so an undocumented route or a stale entry fails the
// build. The admin API under /api (the Ollama-style paths aside) is not described here.
import { API_DOCUMENT_VERSION } from "../services/provider-status.js";
import { jsonResponse, openapiComponents, schemaRef } from "./openapi-components.js";

/**
 * The four errors shared by the operations that run a model under /v1, spread into `responses`
 * beside the "200" entry. Each value is a pointer into openapiComponents.responses, so the wording
 * is changed there once for all of them. With a spread the later key wins: an operation that needs
 * its own text for one of these codes has to write it after the spread, or the shared one replaces
 * it. createTranscription lists its codes one by one and takes only "429" and "502" from here by
 * key. `as const` makes the object read-only for the compiler but does not freeze it at run time.
 */
const STANDARD_RESPONSES = {
  "400": { $ref: "#/components/responses/BadRequest" },
  "401": { $ref: "#/components/responses/Unauthorized" },
  "429": { $ref: "#/components/responses/RateLimited" },
  "502": { $ref: "#/components/responses/UpstreamError" },
} as const;

/**
 * The same pointer as the "401" entry above, under its own name for operations that declare only
 * some of the standard errors. listModels, for example, pairs it with "200" alone, and countTokens
 * adds BAD_REQUEST, since neither entry promises a 429 or 502.
 */
const UNAUTHORIZED = { $ref: "#/components/responses/Unauthorized" } as const;
/**
 * The counterpart for "400", used by countTokens, createTranscription and the two Gemini
 * operations that generate content. The pointer is plain text and also stands in
 * STANDARD_RESPONSES, so renaming the BadRequest component means changing both places.
 */
const BAD_REQUEST = { $ref: "#/components/responses/BadRequest" } as const;

/**
 * Request body for an operation whose JSON input has a named schema in openapiComponents. The name
 * goes through schemaRef and is just as unchecked there. Bodies of another kind are written in
 * place: the transcription upload is multipart, and the URL token operations take a plain object
 * without a named schema.
 */
function jsonBody(schema: string) {
  // `required` has to be stated because OpenAPI treats a request body as optional by default. It
  // only says that a body must be sent; which fields it must hold is up to the schema. With
  // jsonBody("ImageRequest"), a request without a body breaks the first rule, while `{}` meets it
  // and then breaks the second, because ImageRequest requires `prompt`.
  return { required: true, content: { "application/json": { schema: schemaRef(schema) } } };
}

/**
 * The union lists the placeholders that occur in the path keys below, `{model}` and `{token}`, so
 * a misspelt name fails to compile. A path with a new placeholder needs its name added here, and
 * the name has to match the text between the braces exactly, because OpenAPI links the two by
 * name.
 */
function pathParameter(name: "model" | "token", description: string) {
  // OpenAPI demands `required: true` for each parameter with `in: "path"`, as a URL without that
  // segment would be another path. That is why it is fixed here and not an argument, unlike the
  // query parameters `available` and `alt`, which are written in place with `required: false`.
  return { name, in: "path", required: true, description, schema: { type: "string" } };
}

/**
 * One object shared by the four Gemini operations that name a model. In a key such as
 * `/v1beta/models/{model}:generateContent` the part after the colon stands outside the braces, so
 * the parameter holds the model id alone and the same description fits each of the four paths.
 */
const MODEL_PARAMETER = pathParameter("model", "A model id, or `auto`; a leading `models/` is accepted.");
/**
 * Put into each URL token operation by urlTokenOperation. Since the path segment itself is the
 * credential, those operations need no security scheme, and this description is where a reader of
 * the document learns what to put there.
 */
const TOKEN_PARAMETER = pathParameter("token", "A URL token made on the dashboard; it is the credential of the request.");
/**
 * The entries of the list are alternatives, so one of the three is enough; two schemes inside a
 * single object would both be demanded. The empty arrays are the scope lists, which stay empty for
 * API key and bearer schemes. An operation's own `security` replaces the list at the root of the
 * document instead of adding to it, so bearerAuth has to be repeated here to remain on offer for
 * the Gemini paths, and apiKeyAuth is not declared for them. The names have to match the keys of
 * openapiComponents.securitySchemes.
 */
const GEMINI_SECURITY = [{ googleApiKeyHeader: [] }, { googleApiKeyQuery: [] }, { bearerAuth: [] }];
/**
 * The usual 404 of the Ollama operations, and the default for the last parameter of
 * ollamaOperation. That default is read at each call, and the calls run while openapiSpec is being
 * built, so this constant has to stay above openapiSpec.
 */
const EMULATION_DISABLED = { description: "Emulation disabled." };
/**
 * The 401 of the URL token operations. It takes the place of UNAUTHORIZED, whose shared text
 * speaks of an API key, while these requests carry a token in the path. There is no `content`, so
 * the document promises no particular error body for it.
 */
const INVALID_URL_TOKEN = { description: "Invalid or revoked URL token." };

/**
 * Builds the operation object for one path of the Ollama surface, so that tag, marker and 404 stay
 * alike across them. The first four parameters are all strings and the compiler cannot tell them
 * apart: the order is id, summary, long description, then the text of the 200 answer. The id must
 * be unique in the whole document, which is why the URL token variants of chat and tags carry ids
 * of their own. The last argument is needed only where a 404 can mean more than a switched-off
 * emulation, as for /api/show, where the model may be missing too.
 */
function ollamaOperation(operationId: string, summary: string, description: string, ok: string, notFound: { description: string } = EMULATION_DISABLED) {
  // There is no `security` key here, so these operations take over the two alternatives at the
  // root of the document; whether a key is really asked for depends on the dashboard setting,
  // which only the description can express. `x-optional-surface` is legal because OpenAPI allows
  // extra keys when they begin with `x-`; without that prefix a validator would reject the
  // document.
  return {
    operationId,
    tags: ["Ollama"],
    summary,
    description,
    "x-optional-surface": true,
    responses: { "200": { description: ok }, "404": notFound },
  };
}

/**
 * Appended to the description of each operation built with ollamaOperation, by template strings
 * evaluated when the module loads. It therefore has to be declared before openapiSpec. The Ollama
 * paths below `/v1/t/{token}` leave it out on purpose of content: they work whatever the emulation
 * setting, so its sentence about the 404 would be untrue for them.
 */
const OLLAMA_ACCESS =
  "Part of the opt-in Ollama-compatible surface for local clients: it answers 404 while the emulation is off, and the dashboard decides whether it is open to this machine only or needs the unified key.";

/**
 * Builds the operation object for one path below `/v1/t/{token}`. The four strings come in the
 * same order as in ollamaOperation. `withBody` has to agree with the HTTP method under which the
 * result is placed: the two GET listings pass false and the three POST operations pass true.
 * Nothing checks this, because the function never sees the method.
 */
function urlTokenOperation(operationId: string, summary: string, description: string, ok: string, withBody: boolean) {
  // The empty `security` list switches off the requirement at the root; leaving the key out would
  // inherit it, and the document would then ask for an API key on top of the token. When withBody
  // is false an empty object is spread, so requestBody is absent altogether and not present with
  // the value undefined. When it is true, the body is described as any JSON object, and the
  // operation's description names the regular path whose format applies.
  return {
    operationId,
    tags: ["URL tokens"],
    summary,
    description,
    security: [],
    parameters: [TOKEN_PARAMETER],
    ...(withBody ? { requestBody: { required: true, content: { "application/json": { schema: { type: "object" } } } } } : {}),
    responses: { "200": { description: ok }, "401": INVALID_URL_TOKEN },
  };
}

/**
 * Added to the description of each URL token operation, mostly as the closing sentence;
 * chatWithUrlToken follows it with a further note on revoking tokens and on leaks. Like
 * OLLAMA_ACCESS it is read while openapiSpec is being built and has to stand above it.
 */
const URL_TOKEN_ACCESS = "For clients that can only set a base URL: the token in the path stands in for the API key.";

/**
 * Built once when the module is first imported, so every helper constant above must already have
 * its value by then. The `security` at the root offers two alternatives, bearer or `x-api-key`,
 * and holds for each operation without a list of its own; the Gemini operations replace it and the
 * URL token operations empty it. To add a route, add its path key with the method below it, a
 * fresh operationId, a tag from the `tags` list and, for a named body or answer, a schema in
 * openapiComponents. Template paths use braces, as in `{model}`, and each placeholder needs its
 * matching entry in `parameters`.
 */
export const openapiSpec = {
  openapi: "3.0.3",
  info: {
    title: "Zandrel",
    version: API_DOCUMENT_VERSION,
    description:
      "OpenAI-compatible proxy that aggregates free LLM provider tiers behind a single /v1 endpoint. A router picks an available model per request and fails over when a provider is rate-limited. The gateway also speaks OpenAI Responses, Anthropic Messages, native Gemini, and Ollama wire formats.",
    license: { name: "MIT", url: "https://opensource.org/licenses/MIT" },
  },
  servers: [{ url: "/", description: "This proxy instance" }],
  security: [{ bearerAuth: [] }, { apiKeyAuth: [] }],
  tags: [
    { name: "Chat", description: "OpenAI-compatible chat and completion endpoints" },
    { name: "Media", description: "Image generation and text-to-speech" },
    { name: "Responses", description: "OpenAI Responses API (Codex CLI wire format)" },
    { name: "Anthropic", description: "Anthropic Messages API (Claude Code and the Anthropic SDKs)" },
    { name: "Models", description: "Model discovery" },
    { name: "Gemini", description: "Native Gemini generateContent wire format" },
    { name: "Ollama", description: "Opt-in Ollama-compatible local-client surface" },
    { name: "URL tokens", description: "Headerless-client aliases using separately revocable URL tokens" },
  ],
  paths: {
    "/v1/chat/completions": {
      post: {
        operationId: "createChatCompletion",
        tags: ["Chat"],
        summary: "Create a chat completion",
        description:
          "Set `model` to `auto` (the default) to let the router pick a free model, or to a model id to pin that model. Streaming, tools and vision (image content parts) are supported.",
        requestBody: jsonBody("ChatCompletionRequest"),
        responses: {
          "200": jsonResponse(
            "A chat completion. When `stream` is true the answer is instead an event stream of OpenAI-style `chat.completion.chunk` events, ending with the `data: [DONE]` frame.",
            "ChatCompletionResponse",
          ),
          ...STANDARD_RESPONSES,
        },
      },
    },
    "/v1/completions": {
      post: {
        operationId: "createCompletion",
        tags: ["Chat"],
        summary: "Create a legacy text completion",
        description:
          "Editor ghost-text clients send `prompt` and `suffix` here. The request is routed through the chat models and the answer keeps the `text_completion` shape.",
        requestBody: jsonBody("CompletionRequest"),
        responses: {
          "200": jsonResponse("A text completion, or an event stream of completion chunks when `stream` is true.", "CompletionResponse"),
          ...STANDARD_RESPONSES,
        },
      },
    },
    "/v1/embeddings": {
      post: {
        operationId: "createEmbedding",
        tags: ["Chat"],
        summary: "Create embeddings",
        description: "`input` is one text or an array of texts; one vector comes back per text.",
        requestBody: jsonBody("EmbeddingRequest"),
        responses: { "200": jsonResponse("A list of embedding vectors.", "EmbeddingResponse"), ...STANDARD_RESPONSES },
      },
    },
    "/v1/images/generations": {
      post: {
        operationId: "createImage",
        tags: ["Media"],
        summary: "Generate images",
        description:
          "Routed through the media catalog. Without `model`, or with `auto`, every enabled image provider is tried in order; a provider model id pins that model. Images come back as URLs or as base64, as `response_format` asks.",
        requestBody: jsonBody("ImageRequest"),
        responses: {
          "200": jsonResponse("Generated image(s), as URLs or base64 depending on `response_format`.", "ImageResponse"),
          ...STANDARD_RESPONSES,
        },
      },
    },
    "/v1/videos/generations": {
      post: {
        operationId: "createVideo",
        tags: ["Media"],
        summary: "Generate video",
        description:
          "Routed through the video catalog; when `model` is absent or `auto` it fails over across the configured providers. The finished video comes back as MP4 bytes. Options the chosen model does not support are ignored.",
        requestBody: jsonBody("VideoRequest"),
        responses: {
          "200": { description: "The generated video.", content: { "video/mp4": { schema: { type: "string", format: "binary" } } } },
          ...STANDARD_RESPONSES,
        },
      },
    },
    "/v1/audio/speech": {
      post: {
        operationId: "createSpeech",
        tags: ["Media"],
        summary: "Generate speech (text-to-speech)",
        description: "Routed through the media catalog. The answer is the raw audio bytes, with a `Content-Type` that follows `response_format`.",
        requestBody: jsonBody("SpeechRequest"),
        responses: {
          "200": { description: "Raw audio bytes.", content: { "audio/mpeg": { schema: { type: "string", format: "binary" } } } },
          ...STANDARD_RESPONSES,
        },
      },
    },
    "/v1/audio/transcriptions": {
      post: {
        operationId: "createTranscription",
        tags: ["Media"],
        summary: "Transcribe audio (speech-to-text)",
        description:
          "Served by the whisper deployments of free providers (Groq, Cloudflare Workers AI), with failover between them. The multipart upload is held in memory only and may be at most 25 MB. `vtt` comes only from providers that produce it natively; `srt` is not supported and answers 400 `unsupported_format`. The model list arrives through catalog sync: an installation without synced transcription models answers 503 `no_transcription_models`.",
        requestBody: { required: true, content: { "multipart/form-data": { schema: schemaRef("TranscriptionRequest") } } },
        responses: {
          "200": {
            description: "The transcription in the requested format.",
            content: {
              "application/json": { schema: { type: "object", properties: { text: { type: "string" } } } },
              "text/plain": { schema: { type: "string" } },
            },
          },
          "400": BAD_REQUEST,
          "401": UNAUTHORIZED,
          "413": jsonResponse("The uploaded audio exceeds the 25 MB limit.", "Error"),
          "429": STANDARD_RESPONSES["429"],
          "502": STANDARD_RESPONSES["502"],
          "503": jsonResponse(
            "No transcription models synced yet (code 'no_transcription_models'): the registry arrives via catalog sync.",
            "Error",
          ),
        },
      },
    },
    "/v1/responses": {
      post: {
        operationId: "createResponse",
        tags: ["Responses"],
        summary: "Create a model response (OpenAI Responses API)",
        description:
          "The Responses wire format that current Codex CLI versions need, translated onto the same router, with streaming events and tool calls. Image input is accepted as `input_image` parts carrying an image URL or a base64 data URL; an image given only by a Files API file id is refused with 422 `unsupported_image_input`.",
        requestBody: jsonBody("ResponseRequest"),
        responses: {
          "200": jsonResponse("A response object, or an SSE stream of Responses events when `stream: true`.", "ResponseObject"),
          ...STANDARD_RESPONSES,
        },
      },
    },
    "/v1/messages": {
      post: {
        operationId: "createMessage",
        tags: ["Anthropic"],
        summary: "Create a message (Anthropic Messages API)",
        description:
          "The Anthropic Messages wire format over the same router, for Claude Code and the Anthropic SDKs. Claude family names (opus, sonnet, haiku, default) map to `auto` or to the model pinned for them on the dashboard's Keys page. Send the key in `x-api-key` or as a bearer token.",
        requestBody: jsonBody("AnthropicMessageRequest"),
        responses: {
          "200": jsonResponse("An Anthropic message, or an SSE stream of Anthropic events when `stream: true`.", "AnthropicMessageResponse"),
          ...STANDARD_RESPONSES,
        },
      },
    },
    "/v1/messages/count_tokens": {
      post: {
        operationId: "countTokens",
        tags: ["Anthropic"],
        summary: "Count input tokens (Anthropic Messages API)",
        description: "Estimates the input tokens of a Messages request without running it.",
        requestBody: jsonBody("AnthropicMessageRequest"),
        responses: { "200": jsonResponse("An estimated input token count.", "CountTokensResponse"), "400": BAD_REQUEST, "401": UNAUTHORIZED },
      },
    },
    "/v1/models": {
      get: {
        operationId: "listModels",
        tags: ["Models"],
        summary: "List available models",
        description:
          "One row per model id, saying whether it is usable now, plus the virtual `auto` id. A request with an `anthropic-version` header gets the Anthropic list shape, any other the OpenAI shape. `available=true` keeps only the models usable now.",
        parameters: [
          {
            name: "available",
            in: "query",
            required: false,
            description: "When `true`, return only models that are currently usable.",
            schema: { type: "boolean" },
          },
        ],
        responses: { "200": jsonResponse("The model list.", "ModelList"), "401": UNAUTHORIZED },
      },
    },
    "/v1beta/models": {
      get: {
        operationId: "listGeminiModels",
        tags: ["Gemini"],
        summary: "List models in Gemini format",
        description: "The model list in the shape the Gemini SDKs and Gemini CLI read, `auto` first.",
        security: GEMINI_SECURITY,
        responses: { "200": { description: "Gemini-shaped model list." }, "401": UNAUTHORIZED },
      },
    },
    "/v1beta/models/{model}": {
      get: {
        operationId: "getGeminiModel",
        tags: ["Gemini"],
        summary: "Get Gemini-shaped model metadata",
        description: "One model's metadata in the Gemini shape, with its token limits and generation methods.",
        security: GEMINI_SECURITY,
        parameters: [MODEL_PARAMETER],
        responses: { "200": { description: "Gemini-shaped model metadata." }, "404": { description: "Model not found." } },
      },
    },
    "/v1beta/models/{model}:generateContent": {
      post: {
        operationId: "generateGeminiContent",
        tags: ["Gemini"],
        summary: "Generate content using the native Gemini wire format",
        description: "The native Gemini request over the same router; the model in the path is mapped onto the catalog, `auto` included.",
        security: GEMINI_SECURITY,
        parameters: [MODEL_PARAMETER],
        requestBody: jsonBody("GeminiGenerateRequest"),
        responses: { "200": { description: "Gemini candidates and usage metadata." }, "400": BAD_REQUEST, "401": UNAUTHORIZED },
      },
    },
    "/v1beta/models/{model}:streamGenerateContent": {
      post: {
        operationId: "streamGeminiContent",
        tags: ["Gemini"],
        summary: "Stream native Gemini content",
        description: "With `alt=sse` the answer is a stream of server-sent events, as Gemini CLI reads it; otherwise a streamed JSON array.",
        security: GEMINI_SECURITY,
        parameters: [
          MODEL_PARAMETER,
          {
            name: "alt",
            in: "query",
            required: false,
            description: "`sse` for server-sent events; leave it out for a streamed JSON array.",
            schema: { type: "string", enum: ["sse"] },
          },
        ],
        requestBody: jsonBody("GeminiGenerateRequest"),
        responses: { "200": { description: "SSE or JSON-array Gemini stream." }, "400": BAD_REQUEST, "401": UNAUTHORIZED },
      },
    },
    "/v1beta/models/{model}:countTokens": {
      post: {
        operationId: "countGeminiTokens",
        tags: ["Gemini"],
        summary: "Estimate tokens for Gemini content",
        description: "A heuristic estimate of the request's tokens; no model is called.",
        security: GEMINI_SECURITY,
        parameters: [MODEL_PARAMETER],
        requestBody: jsonBody("GeminiGenerateRequest"),
        responses: { "200": { description: "Heuristic token count." }, "401": UNAUTHORIZED },
      },
    },
    "/api/tags": {
      get: ollamaOperation("listOllamaModels", "List models in Ollama format", `The models usable now, \`auto\` first. ${OLLAMA_ACCESS}`, "Ollama model list."),
    },
    "/api/chat": {
      post: ollamaOperation(
        "ollamaChat",
        "Create an Ollama chat response",
        `Chat over the same router. Streaming is on unless \`stream\` is false, and streams as NDJSON. ${OLLAMA_ACCESS}`,
        "Ollama chat response or NDJSON stream.",
      ),
    },
    "/api/generate": {
      post: ollamaOperation(
        "ollamaGenerate",
        "Create an Ollama legacy prompt response",
        `A single prompt (with optional system text and suffix) over the same router; streams as NDJSON unless \`stream\` is false. ${OLLAMA_ACCESS}`,
        "Ollama generation response or NDJSON stream.",
      ),
    },
    "/api/show": {
      post: ollamaOperation(
        "showOllamaModel",
        "Show Ollama model metadata",
        `One model's details in the Ollama shape. ${OLLAMA_ACCESS}`,
        "Ollama model metadata.",
        { description: "Emulation disabled or model missing." },
      ),
    },
    "/api/version": {
      get: ollamaOperation("getOllamaVersion", "Get emulated Ollama version", `The Ollama version this surface emulates. ${OLLAMA_ACCESS}`, "Emulation version."),
    },
    "/api/embed": {
      post: ollamaOperation("ollamaEmbed", "Create Ollama embeddings", `Embedding vectors for one text or several. ${OLLAMA_ACCESS}`, "Ollama embedding vectors."),
    },
    "/api/embeddings": {
      post: ollamaOperation(
        "ollamaLegacyEmbed",
        "Create a legacy Ollama embedding",
        `One embedding for one prompt. A request with a valid dashboard session falls through to the dashboard's embeddings API. ${OLLAMA_ACCESS}`,
        "Legacy Ollama embedding.",
      ),
    },
    "/v1/t/{token}/models": {
      get: urlTokenOperation("listModelsWithUrlToken", "Headerless model discovery", `The OpenAI-shaped model list. ${URL_TOKEN_ACCESS}`, "OpenAI-shaped model list.", false),
    },
    "/v1/t/{token}/chat/completions": {
      post: urlTokenOperation(
        "chatWithUrlToken",
        "Headerless OpenAI chat completions",
        `Chat completions as at /v1/chat/completions. ${URL_TOKEN_ACCESS} URL tokens are revoked one by one and are never the unified API key; URLs can leak into browser history and logs.`,
        "OpenAI chat completion.",
        true,
      ),
    },
    "/v1/t/{token}/responses": {
      post: urlTokenOperation(
        "responsesWithUrlToken",
        "Headerless OpenAI Responses API",
        `The Responses API as at /v1/responses. ${URL_TOKEN_ACCESS}`,
        "OpenAI Responses response.",
        true,
      ),
    },
    "/v1/t/{token}/api/chat": {
      post: urlTokenOperation(
        "ollamaChatWithUrlToken",
        "Headerless Ollama chat",
        `Ollama chat as at /api/chat, whatever the emulation setting. ${URL_TOKEN_ACCESS}`,
        "Ollama response or NDJSON stream.",
        true,
      ),
    },
    "/v1/t/{token}/api/tags": {
      get: urlTokenOperation(
        "ollamaTagsWithUrlToken",
        "Headerless Ollama model discovery",
        `The Ollama model list as at /api/tags, whatever the emulation setting. ${URL_TOKEN_ACCESS}`,
        "Ollama model list.",
        false,
      ),
    },
  },
  components: openapiComponents,
};
