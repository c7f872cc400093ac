/*
 * Runs the backup scheduler on a fake job runner and a settable clock, then reads the backups
 * table to see what it made. One database and one `clock` variable serve the whole suite. Before
 * each test the backups are emptied and the clock returns to 1 March 2027, but settings carry
 * over, so a test first writes its schedule and then calls `start`, which fixes the remembered run
 * day. After that, `at` moves time and waits for one check.
 */
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getSetting, initDb, setSetting } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { startBackupScheduler } from "../../../src/services/admin/backup-scheduler.js";
import { makeTempDir } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { FakeScheduler } from "../../helpers/fake-scheduler.js";

const setEnv = useEnv();
let db: DatabaseHandle;
let clock: Date;

function schedule(values: Partial<{ enabled: boolean; time: string; intervalDays: number; backupPath: string }> = {}): void {
  setSetting("backup_schedule", JSON.stringify({ enabled: true, time: "03:00", intervalDays: 1, backupPath: "", ...values }));
}

function scheduledBackups(): string[] {
  return db
    .prepare("SELECT filename FROM backups WHERE source = 'scheduled' ORDER BY id")
    .all()
    .map((row) => String(row.filename));
}

/** Starts the scheduler on a fake clock; `at` moves the clock and runs one check. */
function start(lastRunDay?: string) {
  // Settings outlive a test, so without this delete a day remembered by an earlier test would
  // decide whether a backup is due.
  if (lastRunDay === undefined) db.prepare("DELETE FROM settings WHERE key = 'backup_last_run_day'").run();
  else setSetting("backup_last_run_day", lastRunDay);
  const scheduler = new FakeScheduler();
  // The callback reads `clock` at the moment of the call; handing over the Date itself would
  // freeze the scheduler at its start time.
  startBackupScheduler(scheduler, { now: () => clock });
  const job = scheduler.jobs[0];
  return {
    scheduler,
    async at(day: number, hours: number, minutes: number) {
      // Months count from 0, so 2 is March, and the parts are read in the local time zone.
      clock = new Date(2027, 2, day, hours, minutes);
      await scheduler.run(job);
    },
  };
}

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  process.env.ENCRYPTION_KEY ??= "0".repeat(64);
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
});

beforeEach(() => {
  // Berlin's 03:00 is 02:00 UTC in March: a check that read the UTC clock would fire an hour late.
  setEnv({ TZ: "Europe/Berlin" });
  db.exec("DELETE FROM backups");
  // Midnight on the 1st is the remembered day of most tests, so their start check finds nothing
  // due.
  clock = new Date(2027, 2, 1, 0, 0);
});

describe("the backup scheduler", () => {
  it("checks at once, then every minute under its name", () => {
    // The job is registered even with the schedule off, which lets a later change of the setting
    // take effect without a restart.
    schedule({ enabled: false });
    const { scheduler } = start();
    expect(scheduler.jobs.map(({ kind, ms, name }) => ({ kind, ms, name }))).toEqual([{ kind: "every", ms: 60_000, name: "backup-scheduler" }]);
  });

  it("makes one backup at the local time on the day after the last run, and no second that day", async () => {
    schedule();
    const { at } = start("2027-03-01");
    await at(2, 2, 59);
    expect(scheduledBackups()).toEqual([]);
    await at(2, 3, 0);
    expect(scheduledBackups()).toEqual([expect.stringMatching(/^auto-backup-\d{8}-\d{6}-[0-9a-f]{6}\.sql$/)]);
    expect(getSetting("backup_last_run_day")).toBe("2027-03-02");
    await at(2, 3, 1);
    await at(2, 23, 59);
    expect(scheduledBackups()).toHaveLength(1);
    expect(db.prepare("SELECT is_full FROM backups WHERE source = 'scheduled'").get()?.is_full).toBe(1);
  });

  it("waits out an interval of seven days from the 1st until the 8th", async () => {
    schedule({ intervalDays: 7 });
    const { at } = start("2027-03-01");
    // Seven days from the 1st is the 8th, so noon on the 2nd to the 7th is past the hour but too
    // early by date.
    for (let day = 2; day <= 7; day++) await at(day, 12, 0);
    expect(scheduledBackups()).toEqual([]);
    await at(8, 2, 0);
    expect(scheduledBackups()).toEqual([]);
    await at(8, 3, 5);
    expect(scheduledBackups()).toHaveLength(1);
  });

  it("backs up at the start check when started after the time on a due day", () => {
    schedule();
    // Set before `start`, because the start check reads the clock at once and finishes before
    // `start` returns.
    clock = new Date(2027, 2, 5, 10, 0);
    start("2027-03-01");
    expect(scheduledBackups()).toHaveLength(1);
  });

  it("holds off while the last run day lies in the future, until the interval has passed from it", async () => {
    schedule({ intervalDays: 2 });
    const { at } = start("2027-03-10");
    // Counted from the 10th, the 5th is -5 days and the 11th is 1, both under the interval of 2;
    // the 12th reaches it.
    await at(5, 4, 0);
    await at(11, 4, 0);
    expect(scheduledBackups()).toEqual([]);
    await at(12, 4, 0);
    expect(scheduledBackups()).toHaveLength(1);
  });

  it("makes nothing while the schedule is off and resumes with the remembered day", async () => {
    schedule({ enabled: false });
    const { at } = start("2027-03-01");
    await at(3, 4, 0);
    expect(scheduledBackups()).toEqual([]);
    schedule();
    await at(3, 4, 1);
    expect(scheduledBackups()).toHaveLength(1);
  });

  it("logs a failed backup, keeps the day marked and goes on checking", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    schedule({ backupPath: "../outside" });
    const { at } = start("2027-03-01");
    await at(2, 4, 0);
    expect(errors).toHaveBeenCalledWith("[backups] scheduled backup failed:", expect.objectContaining({ message: expect.stringContaining("backupPath must stay inside") }));
    // The day is marked even though the backup failed, so the minute checks don't repeat the
    // failure all day: a working path at 05:00 still makes nothing, and the next try comes on the
    // 3rd.
    expect(getSetting("backup_last_run_day")).toBe("2027-03-02");
    schedule();
    await at(2, 5, 0);
    expect(scheduledBackups()).toEqual([]);
    await at(3, 4, 0);
    expect(scheduledBackups()).toHaveLength(1);
    errors.mockRestore();
  });
});
