// The shared parts of the OpenAPI document: the security schemes, the standard error answers and
// the schemas the operations refer to by `$ref`.

export function schemaRef(name: string) {
  // The name is pasted unchecked behind the fixed prefix, so schemaRef("Message") gives `{ $ref:
  // "#/components/schemas/Message" }`. It has to equal a key of openapiComponents.schemas, case
  // included: the parameter is a plain string, so the compiler accepts a misspelt or renamed
  // schema and the pointer then leads nowhere in the finished document. Because only text is
  // built, a schema may point to one that stands further down, as ChatCompletionRequest does with
  // Message and Tool, and no order has to be kept among the schemas. OpenAPI 3.0 ignores keys
  // written beside a `$ref`, so a description belongs in the schema that is referred to.
  return { $ref: `#/components/schemas/${name}` };
}

/**
 * Wraps a named schema as an answer with a JSON body; the four shared errors below and the JSON
 * answers of the operations in openapi.ts are built with it. Both arguments are strings, so the
 * compiler does not notice when they are swapped: the prose comes first, the schema name second.
 * Only `application/json` is declared, which is why the endpoints that can also stream say so in
 * the description, and why the video and speech answers, which are raw bytes, are written out by
 * hand. As a function declaration it is hoisted and can be called while the constants of this
 * module are being built.
 */
export function jsonResponse(description: string, schema: string) {
  // OpenAPI keys the body by media type, hence the nesting. For example, jsonResponse("Rate limit
  // exceeded.", "Error") gives that description plus a content map whose single entry,
  // `application/json`, holds the schema `{ $ref: "#/components/schemas/Error" }`. The description
  // is mandatory for a response in OpenAPI, so it is a required argument here and not an optional
  // one.
  return { description, content: { "application/json": { schema: schemaRef(schema) } } };
}

/**
 * A value that is either one string or an array of strings. `oneOf` demands exactly one match,
 * which holds because no value is both a string and an array; an empty array passes, as no
 * minItems is set. The constant has to stay above openapiComponents, which reads it while it is
 * being built: moved below, the module would throw a ReferenceError on load. Where a description
 * is wanted, the object is spread into a new one, so the text does not show up in the other uses.
 * The spread is shallow, though: the uses share the same oneOf array, and changing it in place
 * would change them all.
 */
const STRING_OR_STRINGS = { oneOf: [{ type: "string" }, { type: "array", items: { type: "string" } }] };

/**
 * The keys are the names that pointers and security lists use as plain text, so renaming one means
 * searching both files for the old string; the compiler does not connect them. The limits only
 * describe the requests, such as `n` from 1 to 4 or `duration` from 1 to 120; nothing here
 * enforces them, so they have to be kept in step with the handlers. A property is optional unless
 * its object lists it under `required`. In stop_reason null appears in the enum as well as in
 * `nullable: true`, because an enum without it would still rule null out.
 */
export const openapiComponents = {
  securitySchemes: {
    bearerAuth: { type: "http", scheme: "bearer", description: "Unified API key as `Authorization: Bearer <key>`." },
    apiKeyAuth: { type: "apiKey", in: "header", name: "x-api-key", description: "Unified API key as `x-api-key: <key>` (Anthropic-style clients)." },
    googleApiKeyHeader: { type: "apiKey", in: "header", name: "x-goog-api-key", description: "Unified API key in Gemini SDK format." },
    googleApiKeyQuery: {
      type: "apiKey",
      in: "query",
      name: "key",
      description: "Gemini compatibility fallback. Prefer the header because URLs leak into history and logs.",
    },
  },
  responses: {
    BadRequest: jsonResponse("The request was malformed.", "Error"),
    Unauthorized: jsonResponse("Missing or invalid API key.", "Error"),
    RateLimited: jsonResponse("Rate limit exceeded.", "Error"),
    UpstreamError: jsonResponse("Every candidate provider failed to serve the request.", "Error"),
  },
  schemas: {
    GeminiGenerateRequest: {
      type: "object",
      required: ["contents"],
      properties: {
        contents: {
          type: "array",
          minItems: 1,
          items: {
            type: "object",
            properties: {
              role: { type: "string", enum: ["user", "model"] },
              parts: {
                type: "array",
                description: "Each part is a text, inlineData, functionCall or functionResponse part.",
                items: { type: "object" },
              },
            },
          },
        },
        systemInstruction: { type: "object" },
        tools: { type: "array", items: { type: "object" } },
        toolConfig: { type: "object" },
        generationConfig: {
          type: "object",
          properties: {
            temperature: { type: "number" },
            topP: { type: "number" },
            topK: { type: "integer" },
            maxOutputTokens: { type: "integer" },
            stopSequences: { type: "array", items: { type: "string" } },
            responseMimeType: { type: "string" },
            responseSchema: { type: "object" },
            thinkingConfig: { type: "object" },
          },
        },
      },
    },
    ChatCompletionRequest: {
      type: "object",
      required: ["messages"],
      properties: {
        model: { type: "string", default: "auto", description: "A model id, or `auto` to let the router choose." },
        messages: { type: "array", minItems: 1, items: schemaRef("Message") },
        temperature: { type: "number", minimum: 0, maximum: 2 },
        max_tokens: { type: "integer", description: "0 or less means no limit." },
        top_p: { type: "number", minimum: 0, maximum: 1 },
        stop: { ...STRING_OR_STRINGS, description: "A stop sequence or a few of them." },
        stream: { type: "boolean", default: false },
        tools: { type: "array", nullable: true, items: schemaRef("Tool") },
        tool_choice: {
          nullable: true,
          oneOf: [{ type: "string", enum: ["none", "auto", "required", "any"] }, schemaRef("ToolChoiceObject")],
        },
        parallel_tool_calls: { type: "boolean", nullable: true },
      },
    },
    Message: {
      type: "object",
      required: ["role"],
      properties: {
        role: { type: "string", enum: ["system", "developer", "user", "assistant", "tool", "function"] },
        content: {
          nullable: true,
          description: "A text, or an array of content parts (text and image_url) for vision.",
          oneOf: [{ type: "string" }, { type: "array", items: { type: "object" } }],
        },
        name: { type: "string" },
        tool_calls: { type: "array", items: schemaRef("ToolCall") },
        tool_call_id: { type: "string" },
      },
    },
    Tool: {
      type: "object",
      required: ["type", "function"],
      properties: {
        type: { type: "string", enum: ["function"] },
        function: {
          type: "object",
          required: ["name"],
          properties: {
            name: { type: "string" },
            description: { type: "string" },
            parameters: { type: "object", description: "The JSON Schema of the function's arguments." },
            strict: { type: "boolean" },
          },
        },
      },
    },
    ToolChoiceObject: {
      type: "object",
      required: ["type", "function"],
      properties: {
        type: { type: "string", enum: ["function"] },
        function: { type: "object", required: ["name"], properties: { name: { type: "string" } } },
      },
    },
    ToolCall: {
      type: "object",
      properties: {
        id: { type: "string" },
        type: { type: "string", enum: ["function"] },
        function: {
          type: "object",
          properties: { name: { type: "string" }, arguments: { type: "string", description: "The arguments as JSON-encoded text." } },
        },
      },
    },
    ChatCompletionResponse: {
      type: "object",
      properties: {
        id: { type: "string" },
        object: { type: "string", example: "chat.completion" },
        created: { type: "integer" },
        model: { type: "string" },
        choices: {
          type: "array",
          items: {
            type: "object",
            properties: {
              index: { type: "integer" },
              message: schemaRef("Message"),
              finish_reason: { type: "string", nullable: true },
            },
          },
        },
        usage: schemaRef("Usage"),
      },
    },
    CompletionRequest: {
      type: "object",
      required: ["prompt"],
      properties: {
        model: { type: "string", default: "auto" },
        prompt: { type: "string" },
        suffix: { type: "string", description: "The text after the cursor, for fill-in-the-middle clients." },
        temperature: { type: "number", minimum: 0, maximum: 2 },
        max_tokens: { type: "integer" },
        top_p: { type: "number", minimum: 0, maximum: 1 },
        stop: STRING_OR_STRINGS,
        stream: { type: "boolean", default: false },
      },
    },
    CompletionResponse: {
      type: "object",
      properties: {
        id: { type: "string" },
        object: { type: "string", example: "text_completion" },
        created: { type: "integer" },
        model: { type: "string" },
        choices: {
          type: "array",
          items: {
            type: "object",
            properties: {
              text: { type: "string" },
              index: { type: "integer" },
              logprobs: { type: "object", nullable: true },
              finish_reason: { type: "string", nullable: true },
            },
          },
        },
      },
    },
    EmbeddingRequest: {
      type: "object",
      required: ["input"],
      properties: {
        model: { type: "string", default: "auto" },
        input: { ...STRING_OR_STRINGS, description: "One text or an array of texts." },
        dimensions: { type: "integer", minimum: 1, description: "The output size asked for, when the model supports it." },
      },
    },
    EmbeddingResponse: {
      type: "object",
      properties: {
        object: { type: "string", enum: ["list"] },
        data: {
          type: "array",
          items: {
            type: "object",
            properties: {
              object: { type: "string", enum: ["embedding"] },
              index: { type: "integer" },
              embedding: { type: "array", items: { type: "number" } },
            },
          },
        },
        model: { type: "string" },
        provider: { type: "string" },
        usage: schemaRef("Usage"),
      },
    },
    ImageRequest: {
      type: "object",
      required: ["prompt"],
      properties: {
        model: { type: "string", default: "auto" },
        prompt: { type: "string", minLength: 1 },
        n: { type: "integer", minimum: 1, maximum: 4 },
        size: { type: "string", example: "1024x1024" },
        response_format: { type: "string", enum: ["url", "b64_json"] },
      },
    },
    ImageResponse: {
      type: "object",
      properties: {
        created: { type: "integer" },
        data: { type: "array", items: { type: "object", properties: { url: { type: "string" }, b64_json: { type: "string" } } } },
        model: { type: "string" },
        provider: { type: "string" },
      },
    },
    VideoRequest: {
      type: "object",
      required: ["prompt"],
      properties: {
        model: { type: "string", default: "auto" },
        prompt: { type: "string", minLength: 1 },
        duration: {
          type: "integer",
          minimum: 1,
          maximum: 120,
          description: "Seconds. Each model supports its own values: nova-reel, for one, takes multiples of 6.",
        },
        aspect_ratio: { type: "string", enum: ["16:9", "9:16"] },
        image: { type: "string", format: "uri", description: "An optional image to start the video from." },
        seed: { type: "integer", minimum: -1, maximum: 2147483647 },
        audio: { type: "boolean", description: "Ask for generated audio, when the model supports it." },
      },
    },
    SpeechRequest: {
      type: "object",
      required: ["input"],
      properties: {
        model: { type: "string", default: "auto" },
        input: { type: "string", minLength: 1 },
        voice: {
          type: "string",
          description:
            "OpenAI voice names are translated to the provider's own voice; native Gemini and SiliconFlow names are accepted as well; an unknown name gets the provider's default voice.",
        },
        response_format: { type: "string", example: "mp3" },
      },
    },
    TranscriptionRequest: {
      type: "object",
      required: ["file", "model"],
      properties: {
        file: { type: "string", format: "binary", description: "The audio, at most 25 MB." },
        model: {
          type: "string",
          description: "`whisper-1` or `auto` lets the router choose; a provider model id pins that deployment.",
        },
        language: { type: "string", description: "An ISO 639-1 language hint, passed on to the provider." },
        prompt: { type: "string", description: "Context or spelling hints, passed on to the provider." },
        temperature: { type: "number", minimum: 0, maximum: 1 },
        response_format: {
          type: "string",
          enum: ["json", "text", "verbose_json", "vtt"],
          default: "json",
          description:
            "`verbose_json` includes segments when the provider returns them and falls back to the plain JSON shape otherwise; `vtt` comes only from providers that produce it natively; `srt` answers 400 `unsupported_format`.",
        },
      },
    },
    ResponseRequest: {
      type: "object",
      required: ["input"],
      properties: {
        model: { type: "string", default: "auto" },
        instructions: { type: "string", nullable: true, description: "System-level guidance, sent as a system message." },
        input: {
          description: "A text, or an array of Responses input items.",
          oneOf: [{ type: "string" }, { type: "array", items: { type: "object" } }],
        },
        stream: { type: "boolean", default: false },
        max_output_tokens: { type: "integer", minimum: 1, nullable: true },
        tools: { type: "array", items: { type: "object" } },
      },
    },
    ResponseObject: {
      type: "object",
      properties: {
        id: { type: "string" },
        object: { type: "string", example: "response" },
        created_at: { type: "integer" },
        model: { type: "string" },
        status: { type: "string", example: "completed" },
        output: { type: "array", items: { type: "object" } },
        output_text: { type: "string" },
        usage: { type: "object" },
      },
    },
    AnthropicMessageRequest: {
      type: "object",
      required: ["messages"],
      properties: {
        model: { type: "string", description: "An Anthropic model name, mapped onto this router's models; `auto` when absent." },
        max_tokens: { type: "integer", description: "Required by Anthropic clients; 0 or less falls back to a default." },
        messages: {
          type: "array",
          minItems: 1,
          items: {
            type: "object",
            required: ["role", "content"],
            properties: {
              role: { type: "string", enum: ["user", "assistant", "system"] },
              content: { description: "A text or an array of content blocks.", oneOf: [{ type: "string" }, { type: "array", items: { type: "object" } }] },
            },
          },
        },
        system: { description: "A text or an array of content blocks.", oneOf: [{ type: "string" }, { type: "array", items: { type: "object" } }] },
        temperature: { type: "number", minimum: 0, maximum: 2 },
        top_p: { type: "number", minimum: 0, maximum: 1 },
        stream: { type: "boolean", default: false },
        stop_sequences: { type: "array", items: { type: "string" } },
        tools: {
          type: "array",
          items: {
            type: "object",
            required: ["name"],
            properties: { name: { type: "string" }, description: { type: "string" }, input_schema: { type: "object" } },
          },
        },
        tool_choice: {
          type: "object",
          properties: { type: { type: "string", enum: ["auto", "any", "tool", "none"] }, name: { type: "string" } },
        },
      },
    },
    AnthropicMessageResponse: {
      type: "object",
      properties: {
        id: { type: "string" },
        type: { type: "string", enum: ["message"] },
        role: { type: "string", enum: ["assistant"] },
        model: { type: "string" },
        content: { type: "array", items: { type: "object" } },
        stop_reason: { type: "string", nullable: true, enum: ["end_turn", "max_tokens", "stop_sequence", "tool_use", null] },
        stop_sequence: { type: "string", nullable: true },
        usage: { type: "object", properties: { input_tokens: { type: "integer" }, output_tokens: { type: "integer" } } },
      },
    },
    CountTokensResponse: { type: "object", properties: { input_tokens: { type: "integer" } } },
    Usage: {
      type: "object",
      properties: { prompt_tokens: { type: "integer" }, completion_tokens: { type: "integer" }, total_tokens: { type: "integer" } },
    },
    ModelList: { type: "object", properties: { object: { type: "string", enum: ["list"] }, data: { type: "array", items: schemaRef("Model") } } },
    Model: {
      type: "object",
      properties: { id: { type: "string" }, object: { type: "string", enum: ["model"] }, created: { type: "integer" }, owned_by: { type: "string" } },
    },
    Error: {
      type: "object",
      properties: {
        error: {
          type: "object",
          properties: {
            message: { type: "string" },
            type: { type: "string" },
            param: { type: "string", nullable: true },
            code: { type: "string", nullable: true },
          },
        },
      },
    },
  },
};
