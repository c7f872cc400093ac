/*
 * Manages provider keys over HTTP: listing, adding, editing and deleting them, registering custom
 * endpoints, importing key files, and handing secrets out by export or reveal. Bodies are checked
 * by the schemas here or by hand, uploads are parsed into memory first, and the services then do
 * the work. Export and reveal pass through the password re-check before a secret is read. Services
 * refuse by throwing KeyRequestError, which the error handler registered last on the router turns
 * into an HttpError, so that handler has to stay after the routes.
 */
import { Router, type ErrorRequestHandler, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import multer from "multer";
import { z } from "zod";
import { HttpError, parseRequestBody } from "../../lib/errors/http-error.js";
import { isValidKeyProxyUrl, KEY_PROXY_URL_ERROR } from "../../lib/net/key-proxy.js";
import { isLocalRequest } from "../../lib/setup-code.js";
import { sessionTokenFromRequest } from "../../middleware/auth.js";
import { verifyCredentials } from "../../services/auth.js";
import { BASE_URL_PARTS_ERROR, hasCredentialsQueryOrFragment } from "../../services/keys/custom-endpoints.js";
import { discoverCustomEndpoint, probeCustomEndpoint } from "../../services/keys/endpoint-inspection.js";
import { deleteProviderKey } from "../../services/keys/key-deletion.js";
import { exportFormatOf, exportKeys, revealKey } from "../../services/keys/key-export.js";
import {
  importKeyFile,
  importSelectedKeys,
  isAllowedImportFileName,
  MAX_DECLARED_MODELS,
  MAX_IMPORT_FILE_BYTES,
  MAX_IMPORT_FILES,
  MAX_SELECTED_ROWS,
  previewKeyFiles,
  type UploadedKeyFile,
} from "../../services/keys/key-import.js";
import { MAX_DISCOVERED_MODELS, MAX_MODEL_ID_LENGTH } from "../../services/keys/model-discovery.js";
import {
  addProviderKey,
  clearKeyCooldowns,
  isKeyPlatform,
  KEY_NOT_FOUND,
  KeyRequestError,
  listKeys,
  listProviderSummaries,
  PLATFORMS,
  registerCustomEndpoint,
  setPlatformKeysEnabled,
  updateProviderKey,
} from "../../services/keys/provider-keys.js";
import { clearPasswordTries, countPasswordTry, refuseWrongPassword } from "../../services/password-tries.js";

/**
 * This bound is far below the largest exact integer, about 9.007 * 10^15, so a value within it is
 * stored in a number without rounding.
 */
const MAX_ONETIME_TOKENS = 1_000_000_000_000;
const MAX_MONTHLY_REQUESTS = 1_000_000_000;
const MAX_SCOPE_MODELS = 100;
const MAX_SCOPE_MODEL_ID_LENGTH = 200;

const proxyUrlField = z.string().refine(isValidKeyProxyUrl, KEY_PROXY_URL_ERROR);
const creditModeField = z.enum(["renewing", "onetime"]);
/**
 * Zero is allowed. The monthly token cap and the tokens-used count of the update schema share this
 * range with the one-time budget, so a change of the bound moves all of them.
 */
const onetimeTokensField = z.number().int().min(0).max(MAX_ONETIME_TOKENS);

/**
 * Only the platform is required, so a body without a key gets past this schema and addProviderKey
 * has to deal with it.
 */
export const addKeySchema = z.object({
  platform: z.enum(PLATFORMS),
  key: z.string().optional(),
  label: z.string().optional(),
  proxyUrl: proxyUrlField.optional(),
  creditMode: creditModeField.optional(),
  onetimeTokenBudget: onetimeTokensField.optional(),
});

/**
 * For modelScope, an absent member, null and an empty list all pass and reach the service as three
 * different values. Scope entries and the key are trimmed before their length is checked, so a key
 * of blanks becomes empty and is refused instead of replacing the stored one.
 */
export const updateKeySchema = z.object({
  enabled: z.boolean().optional(),
  label: z.string().optional(),
  modelScope: z.array(z.string().trim().min(1).max(MAX_SCOPE_MODEL_ID_LENGTH)).max(MAX_SCOPE_MODELS).nullable().optional(),
  proxyUrl: proxyUrlField.optional(),
  monthlyRequestCap: z.number().int().min(0).max(MAX_MONTHLY_REQUESTS).optional(),
  monthlyTokenCap: onetimeTokensField.optional(),
  creditMode: creditModeField.optional(),
  onetimeTokenBudget: onetimeTokensField.optional(),
  onetimeTokensUsed: onetimeTokensField.optional(),
  key: z.string().trim().min(1).optional(),
});

/**
 * The names are written out by hand, so a field added to updateKeySchema has to be added here too.
 */
const NO_PATCH_FIELD =
  "At least one of enabled, label, modelScope, proxyUrl, key, monthlyRequestCap, monthlyTokenCap, creditMode, onetimeTokenBudget or onetimeTokensUsed must be provided";

/**
 * The abort flag stops the checks at a text that does not parse, so the second refinement sees
 * only parseable URLs and the caller gets one message instead of two.
 */
const baseUrlField = z
  .string()
  .refine((text) => URL.canParse(text.trim()), { message: "baseUrl must be a valid URL", abort: true })
  .refine((text) => !hasCredentialsQueryOrFragment(text), BASE_URL_PARTS_ERROR);

const BASE_URL_OR_KEY_ID = "baseUrl or keyId is required";

/**
 * Either member is enough and both together pass as well. The refinement compares with undefined
 * because each is optional on its own and the rule spans the two.
 */
export const discoverModelsSchema = z
  .object({
    baseUrl: baseUrlField.optional(),
    keyId: z.number().int().positive().optional(),
    apiKey: z.string().optional(),
  })
  .refine((body) => body.baseUrl !== undefined || body.keyId !== undefined, BASE_URL_OR_KEY_ID);

// Registration is one synchronous transaction, so the list is held to what discovery would return.
const modelIdField = z
  .string()
  .refine((text) => text.trim().length <= MAX_MODEL_ID_LENGTH, `model ids must be at most ${MAX_MODEL_ID_LENGTH} characters`);

/**
 * A model may be given as a bare id or as an object with its own display name and capability
 * flags, and one list may mix the two forms. The minimum length is added here and not in
 * modelIdField, since the single model member of the registration body may be an empty text.
 */
const modelEntryField = z.union([
  modelIdField.min(1),
  z.object({
    model: modelIdField.min(1),
    displayName: z.string().optional(),
    supportsTools: z.boolean().optional(),
    supportsVision: z.boolean().optional(),
  }),
]);

/**
 * Neither model nor models is required here, so a body with only a baseUrl or a keyId passes and
 * the service decides what to do without a model.
 */
export const customProviderSchema = z
  .object({
    baseUrl: baseUrlField.optional(),
    keyId: z.number().int().positive().optional(),
    model: modelIdField.optional(),
    models: z.array(modelEntryField).max(MAX_DISCOVERED_MODELS, `models must hold at most ${MAX_DISCOVERED_MODELS} entries`).optional(),
    displayName: z.string().optional(),
    apiKey: z.string().optional(),
    label: z.string().optional(),
    supportsTools: z.boolean().optional(),
    supportsVision: z.boolean().optional(),
  })
  .refine((body) => body.baseUrl !== undefined || body.keyId !== undefined, BASE_URL_OR_KEY_ID);

export const importKeySchema = z.object({
  keyName: z.string().optional(),
  keyValue: z.string().min(1),
  platform: z.enum(PLATFORMS),
  baseUrl: z.string().optional(),
  models: z
    .array(z.object({ id: z.string().min(1), supportsTools: z.boolean().optional(), supportsVision: z.boolean().optional() }))
    .max(MAX_DECLARED_MODELS)
    .optional(),
});

/**
 * The row limit bounds the work of one request. An empty list passes.
 */
const importSelectedSchema = z.object({ keys: z.array(importKeySchema).max(MAX_SELECTED_ROWS) });

// Uploads stay in memory for the request only: key files are small, and a secret never touches the disk.
const keyFileUpload = multer({
  storage: multer.memoryStorage(),
  limits: { fileSize: MAX_IMPORT_FILE_BYTES, files: MAX_IMPORT_FILES },
  defParamCharset: "utf8",
  // The name is judged before the content is buffered. The refusal is an HttpError and not a
  // MulterError, so acceptUploads passes it on unchanged as a 400.
  fileFilter(_request, file, accept) {
    if (isAllowedImportFileName(file.originalname)) accept(null, true);
    else accept(new HttpError(400, "Unsupported file type"));
  },
});

/**
 * The keys are multer's own error codes. The 5MB is fixed text, unlike the file count, so it has
 * to follow MAX_IMPORT_FILE_BYTES by hand.
 */
const UPLOAD_LIMIT_MESSAGES: Readonly<Record<string, string>> = {
  LIMIT_FILE_SIZE: "File too large. Maximum size is 5MB",
  LIMIT_FILE_COUNT: `Too many files. Maximum is ${MAX_IMPORT_FILES}`,
};

/** The form parser with the upload limits answered as 413; its other failures go on to the error handler. */
function acceptUploads(parse: RequestHandler): RequestHandler {
  return function acceptKeyFileUploads(request: Request, response: Response, next: NextFunction): void {
    // The parser gets this callback in place of next. After a good parse there is no error, the
    // code is undefined, and next(undefined) moves on to the route's own handler.
    parse(request, response, (error?: unknown) => {
      const code = error instanceof multer.MulterError ? error.code : undefined;
      // Only the two listed codes become a 413. Another one, such as LIMIT_UNEXPECTED_FILE for a
      // file under the wrong field name, takes the other branch.
      if (code !== undefined && Object.hasOwn(UPLOAD_LIMIT_MESSAGES, code)) next(new HttpError(413, UPLOAD_LIMIT_MESSAGES[code]));
      else next(error);
    });
  };
}

function uploadedFile(file: Express.Multer.File): UploadedKeyFile {
  // The buffer exists because the upload uses memory storage; with disk storage multer would leave
  // it unset.
  return { name: file.originalname, content: file.buffer };
}

/**
 * Whether export and reveal skip the password re-check: only in the desktop application, for a
 * request from this machine itself. A loopback peer alone is not enough: behind a local reverse
 * proxy, or for a page whose name was re-pointed at 127.0.0.1, every request comes from loopback.
 */
export function skipsReauth(request: Request): boolean {
  // The variable has to be exactly "1"; "true" leaves the re-check in force.
  return process.env.OSTRIX_DESKTOP === "1" && isLocalRequest(request);
}

type ReauthPurpose = "export" | "reveal";

const REAUTH_REFUSALS: Readonly<Record<ReauthPurpose, string>> = {
  export: "Password verification required to export keys",
  reveal: "Password verification required to reveal a key",
};

const REVEAL_DECRYPT_FAILED = "This key could not be decrypted. It was stored with a different ENCRYPTION_KEY.";

/**
 * The password asked again before secrets are handed out. A wrong one counts with the account
 * routes' wrong current passwords, before it is checked; the third in a row ends the session.
 */
async function recheckPassword(request: Request, purpose: ReauthPurpose): Promise<void> {
  if (skipsReauth(request)) return;
  // Built once up front, so a missing password and a wrong one start from the same 403.
  const refusal = new HttpError(403, REAUTH_REFUSALS[purpose], { type: "authentication_error" });
  const header = request.headers["x-reauth-password"];
  const password = Array.isArray(header) ? header[0] : header;
  const user = request.sessionUser;
  // A missing or empty header is refused before the counter is touched, so asking without a
  // password does not use up a try.
  if (!password || !user) throw refusal;
  const token = sessionTokenFromRequest(request);
  // Checking the password awaits, and other requests can run meanwhile. Counting first makes
  // parallel guesses each see the tries before them.
  const attempt = countPasswordTry(user, token);
  if (await verifyCredentials(user.email, password)) {
    // Success resets the count: after two wrong passwords and a right one, the next wrong one is
    // the first again.
    clearPasswordTries(user);
    return;
  }
  console.warn(`[keys] password re-check failed for ${purpose}`);
  // The routes take a normal return of this function as permission, so this path relies on
  // refuseWrongPassword throwing.
  refuseWrongPassword(user, token, attempt, refusal);
}

// Secrets in the clear must not be kept by the browser or anything between.
const NO_STORE = "no-store";

/** The path id as a decimal integer, or null. */
function pathKeyId(request: Request): number | null {
  const text = String(request.params.id);
  // Digits only, so "12abc", "-1" and "1.5" give null, while "007" is read as 7.
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  // Past the exact integers a number would name another row: "9007199254740993" reads as
  // 9007199254740992, so it gives null instead.
  return Number.isSafeInteger(id) ? id : null;
}

export const keysRouter = Router();

keysRouter.get("/providers", (_request, response) => {
  response.json(listProviderSummaries());
});

keysRouter.get("/", (_request, response) => {
  response.json(listKeys());
});

// This route answers its refusals with the message as the whole `error` value, which the
// dashboard reads so; every other route of the router uses the {error: {message}} shape.
keysRouter.delete("/:id/cooldowns", (request, response) => {
  const id = pathKeyId(request);
  if (id === null) {
    response.status(400).json({ error: "Invalid key id" });
    return;
  }
  const cleared = clearKeyCooldowns(id);
  // Null alone means that there is no such key; any other result, 0 included, is answered as
  // success.
  if (cleared === null) {
    response.status(404).json({ error: KEY_NOT_FOUND });
    return;
  }
  response.json({ cleared });
});

keysRouter.get("/export", async (request, response) => {
  // Awaited before the keys are read, so a refusal leaves nothing decrypted or sent.
  await recheckPassword(request, "export");
  // Only the exact text "true" turns the healthy filter on; "1" or an absent parameter exports
  // without it.
  const file = exportKeys(exportFormatOf(request.query.format), request.query.healthy === "true");
  // The log line carries the count and the format, not the secrets.
  console.warn(`[keys] exported ${file.keyCount} key(s) as ${file.format}`);
  response
    .status(200)
    .set({ "Content-Type": file.contentType, "Content-Disposition": `attachment; filename="${file.fileName}"`, "Cache-Control": NO_STORE })
    .end(file.body);
});

keysRouter.post("/:id/reveal", async (request, response) => {
  // The password comes before the id, so a caller who fails the re-check gets the 403 even when
  // the id is malformed.
  await recheckPassword(request, "reveal");
  const id = pathKeyId(request);
  if (id === null) throw new HttpError(400, "Invalid key ID");
  const { platform, secret } = revealKey(id);
  // A null secret means the row was found but its value could not be decrypted; throwing here also
  // keeps the reveal from being logged as done.
  if (secret === null) throw new HttpError(500, REVEAL_DECRYPT_FAILED, { expose: true });
  console.warn(`[keys] revealed key ${id} (${platform})`);
  response.set("Cache-Control", NO_STORE).json({ key: secret });
});

keysRouter.post("/", (request, response) => {
  const body = parseRequestBody(addKeySchema, request.body);
  const outcome = addProviderKey(body);
  response.status(outcome.status).json(outcome.key);
  // Optional follow-up work, started once the answer has been handed over so the client does not
  // wait for it. Its result can no longer change the status already sent.
  outcome.afterAnswer?.();
});

keysRouter.post("/custom/discover-models", async (request, response) => {
  const body = parseRequestBody(discoverModelsSchema, request.body);
  response.json(await discoverCustomEndpoint(body));
});

keysRouter.post("/custom/probe", async (request, response) => {
  // Takes the same body as model discovery, so a rule changed in that schema applies to both
  // calls.
  const body = parseRequestBody(discoverModelsSchema, request.body);
  response.json(await probeCustomEndpoint(body));
});

keysRouter.post("/custom", async (request, response) => {
  const body = parseRequestBody(customProviderSchema, request.body);
  const outcome = await registerCustomEndpoint(body);
  response.status(outcome.status).json(outcome.answer);
});

keysRouter.post("/import", acceptUploads(keyFileUpload.single("file")), async (request, response) => {
  // The upload step has already run; a form without a file part gets through it and leaves
  // request.file unset.
  if (!request.file) throw new HttpError(400, "No file uploaded");
  response.json(await importKeyFile(uploadedFile(request.file)));
});

keysRouter.post("/preview", acceptUploads(keyFileUpload.array("files")), async (request, response) => {
  // Multer's types allow an array or a record of arrays here; the array form is the one that
  // array("files") produces, and anything else counts as no files.
  const files = Array.isArray(request.files) ? request.files : [];
  if (files.length === 0) throw new HttpError(400, "No files uploaded");
  response.json(await previewKeyFiles(files.map(uploadedFile)));
});

keysRouter.post("/import-selected", async (request, response) => {
  // The whole list is checked before the import starts, so one malformed row refuses the request
  // and none of its rows is imported.
  const body = parseRequestBody(importSelectedSchema, request.body);
  response.json(await importSelectedKeys(body.keys));
});

keysRouter.delete("/:id", (request, response) => {
  const id = pathKeyId(request);
  if (id === null) throw new HttpError(400, "Invalid key ID");
  deleteProviderKey(id);
  response.json({ success: true });
});

// The path has two segments, so it cannot be mistaken for the single-segment id route below.
keysRouter.patch("/platform/:platform", (request, response) => {
  const platform = String(request.params.platform);
  if (!isKeyPlatform(platform)) throw new HttpError(400, `Invalid platform '${platform}'`);
  // The body is undefined when nothing was parsed; the optional access turns that into the 400
  // below instead of a TypeError.
  const enabled: unknown = (request.body as { enabled?: unknown } | undefined)?.enabled;
  if (typeof enabled !== "boolean") throw new HttpError(400, "enabled must be a boolean");
  response.json({ success: true, enabled, updatedKeys: setPlatformKeysEnabled(platform, enabled) });
});

keysRouter.patch("/:id", (request, response) => {
  const id = pathKeyId(request);
  if (id === null) throw new HttpError(400, "Invalid key ID");
  const patch = parseRequestBody(updateKeySchema, request.body);
  // The schema drops members it does not know, so a misspelled {"enabld": true} arrives as an
  // empty patch, for which every is true, and is refused. A null modelScope counts as given.
  if (Object.values(patch).every((value) => value === undefined)) throw new HttpError(400, NO_PATCH_FIELD);
  response.json(updateProviderKey(id, patch));
});

/** The services' refusals become the router's answers; anything else goes on to the error handler. */
const renderKeyRequestError: ErrorRequestHandler = function renderKeyRequestError(
  error: unknown,
  _request: Request,
  _response: Response,
  next: NextFunction,
): void {
  // Only the service error is rebuilt, keeping its status and message; an HttpError thrown by a
  // route passes through as it is.
  next(error instanceof KeyRequestError ? new HttpError(error.status, error.message) : error);
};

// Express looks for an error handler after the route that failed, so a route registered below this
// line would not have its service refusals translated.
keysRouter.use(renderKeyRequestError);
