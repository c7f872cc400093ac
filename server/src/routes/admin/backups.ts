import fs from "node:fs";
import { Router, type Request, type Response } from "express";
import { z } from "zod";
import { getDb } from "../../db/index.js";
import { HttpError, parseRequestBody } from "../../lib/errors/http-error.js";
import {
  assertBackupPathAllowed,
  createBackup,
  deleteBackup,
  getBackupFile,
  listBackups,
  listTables,
  readBackupSchedule,
  restoreBackup,
  writeBackupSchedule,
} from "../../services/admin/backups.js";

const MAX_BACKUP_PATH_LENGTH = 2000;
const MAX_TABLES = 500;
const MAX_TABLE_NAME_LENGTH = 200;
const BACKUP_ID = /^\d+$/;

const scheduleSchema = z.strictObject({
  enabled: z.boolean(),
  time: z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/, "time must be HH:mm"),
  intervalDays: z.number().int().min(1).max(365),
  backupPath: z.string().max(MAX_BACKUP_PATH_LENGTH),
});

const newBackupSchema = z.strictObject({
  tables: z.array(z.string().trim().min(1).max(MAX_TABLE_NAME_LENGTH)).max(MAX_TABLES).optional(),
});

/**
 * Runs one service call and answers its failure as {error: {message}}: with the status the
 * service gave it, else the route's own, and the route's words when the failure has none.
 */
function answering<T>(status: number, fallback: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof HttpError) throw new HttpError(error.status, error.message || fallback, { cause: error });
    const message = error instanceof Error && error.message ? error.message : fallback;
    // The dashboard's owner reads why a backup could not be written (a full disk, a denied folder).
    throw new HttpError(status, message, { cause: error, expose: true });
  }
}

function backupIdOf(request: Request): number {
  const text = String(request.params.id ?? "");
  const id = BACKUP_ID.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new HttpError(400, "Invalid backup ID");
  return id;
}

function queryNumber(value: unknown, fallback: number): number {
  const parsed = typeof value === "string" ? Number.parseInt(value, 10) : Number.NaN;
  return Number.isNaN(parsed) || parsed === 0 ? fallback : parsed;
}

export const backupsRouter = Router();

backupsRouter.get("/tables", (_request: Request, response: Response) => {
  response.json({ tables: answering(500, "Could not list the tables", () => listTables(getDb())) });
});

backupsRouter.get("/schedule", (_request: Request, response: Response) => {
  response.json({ schedule: answering(500, "Could not read the schedule", () => readBackupSchedule(getDb())) });
});

backupsRouter.put("/schedule", (request: Request, response: Response) => {
  const body = parseRequestBody(scheduleSchema, request.body);
  const schedule = { ...body, backupPath: body.backupPath.trim() };
  const stored = answering(400, "Invalid backup path", () => {
    const db = getDb();
    assertBackupPathAllowed(db, schedule.backupPath);
    return writeBackupSchedule(schedule, db);
  });
  response.json({ schedule: stored });
});

backupsRouter.get("/", (request: Request, response: Response) => {
  const page = queryNumber(request.query.page, 1);
  const pageSize = queryNumber(request.query.pageSize, 20);
  response.json(answering(500, "Could not list the backups", () => listBackups(getDb(), { page, pageSize })));
});

backupsRouter.post("/", (request: Request, response: Response) => {
  const body = parseRequestBody(newBackupSchema, request.body);
  const backup = answering(500, "Backup failed", () => createBackup(getDb(), { tables: body.tables ?? [], source: "manual" }));
  response.status(201).json({ backup });
});

backupsRouter.get("/:id/download", (request: Request, response: Response) => {
  const id = backupIdOf(request);
  const { file, body } = answering(404, "Download failed", () => {
    const found = getBackupFile(getDb(), id);
    return { file: found, body: fs.readFileSync(found.path) };
  });
  response.attachment(file.filename).set("Cache-Control", "no-store").send(body);
});

backupsRouter.post("/:id/restore", (request: Request, response: Response) => {
  const id = backupIdOf(request);
  const result = answering(400, "Restore failed", () => restoreBackup(getDb(), id));
  response.json({ success: true, backup: result.backup, snapshot: result.snapshot });
});

backupsRouter.delete("/:id", (request: Request, response: Response) => {
  const id = backupIdOf(request);
  answering(400, "Delete failed", () => deleteBackup(getDb(), id));
  response.json({ success: true });
});
