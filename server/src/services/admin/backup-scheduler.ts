// Makes the scheduled full backup once a day, or every few days, from a local time of the user's
// choosing. A day's backup missed while the server was down is made at the first check after the
// start, once that time has passed. The day is marked before the backup is written, so that a
// failing backup is tried again on the next due day rather than at every check.
import { getDb } from "../../db/connection.js";
import { readSetting, writeSetting } from "../../db/settings.js";
import type { CancelJob, Scheduler } from "../../lib/scheduler.js";
import { createBackup, readBackupSchedule } from "./backups.js";

export const BACKUP_CHECK_INTERVAL_MS = 60_000;
const LAST_RUN_SETTING = "backup_last_run_day";
const DAY_MS = 86_400_000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface BackupSchedulerOptions {
  /** The clock; the system's by default. */
  now?: () => Date;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function localDay(at: Date): string {
  return `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
}

function localTime(at: Date): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** Midnight of a YYYY-MM-DD date in local time, in epoch ms; NaN for any other text. */
function midnightOf(day: string): number {
  const match = DAY_TEXT.exec(day);
  if (!match) return Number.NaN;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
}

function readLastRunDay(): string | undefined {
  try {
    return readSetting(getDb(), LAST_RUN_SETTING);
  } catch (error) {
    console.error("[backups] scheduled backup failed:", error);
    return undefined;
  }
}

/** Starts the checks: one now, then one a minute. Answers the cancel function of the repeating job. */
export function startBackupScheduler(scheduler: Scheduler, options: BackupSchedulerOptions = {}): CancelJob {
  const now = options.now ?? (() => new Date());
  let lastRunDay = readLastRunDay();

  const check = (): void => {
    try {
      const db = getDb();
      const schedule = readBackupSchedule(db);
      if (!schedule.enabled) return;
      const at = now();
      if (localTime(at) < schedule.time) return;
      const today = localDay(at);
      if (today === lastRunDay) return;
      if (lastRunDay !== undefined) {
        // A day that does not read as a date holds nothing back (NaN compares false).
        const daysSince = Math.floor((midnightOf(today) - midnightOf(lastRunDay)) / DAY_MS);
        if (daysSince < Math.max(1, schedule.intervalDays)) return;
      }
      writeSetting(db, LAST_RUN_SETTING, today);
      lastRunDay = today;
      createBackup(db, { source: "scheduled", backupPath: schedule.backupPath });
    } catch (error) {
      console.error("[backups] scheduled backup failed:", error);
    }
  };

  check();
  return scheduler.every(BACKUP_CHECK_INTERVAL_MS, check, { name: "backup-scheduler" });
}
