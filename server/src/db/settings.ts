import { getDb } from "./connection.js";
import { preparedStatement } from "./statement-cache.js";
import type { DatabaseHandle } from "./types.js";

const SELECT_SQL = "SELECT value FROM settings WHERE key = ?";
const UPSERT_SQL =
  "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value";
const DELETE_SQL = "DELETE FROM settings WHERE key = ?";

type SettingChangeListener = (db: DatabaseHandle, key: string) => void;
const changeListeners: SettingChangeListener[] = [];

/** Told of every setting written or deleted through this module (caches of settings listen). */
export function onSettingChanged(listener: SettingChangeListener): void {
  changeListeners.push(listener);
}

function announceChange(db: DatabaseHandle, key: string): void {
  for (const listener of changeListeners) {
    try {
      listener(db, key);
    } catch {
      // A cache that fails to drop an entry must not fail the write that already happened.
    }
  }
}

/** The value of a setting on a given handle, or undefined when it has no row. */
export function readSetting(db: DatabaseHandle, key: string): string | undefined {
  const row = preparedStatement(db, SELECT_SQL).get(key);
  return row === undefined ? undefined : (row.value as string);
}

/** Inserts or replaces one setting on a given handle. */
export function writeSetting(db: DatabaseHandle, key: string, value: string): void {
  // null reaches the table and fails on its NOT NULL rule; anything else that is not text
  // would be stored with another SQLite type and read back as a number or a blob.
  if (value !== null && typeof value !== "string") {
    throw new TypeError(`Setting ${key} must be text, got ${typeof value}`);
  }
  preparedStatement(db, UPSERT_SQL).run(key, value);
  announceChange(db, key);
}

/** Deletes one setting on a given handle; true when a row was removed. */
export function deleteSetting(db: DatabaseHandle, key: string): boolean {
  const removed = preparedStatement(db, DELETE_SQL).run(key).changes > 0;
  announceChange(db, key);
  return removed;
}

/** The value of a setting, or undefined when it has no row. Reads the table on every call. */
export function getSetting(key: string): string | undefined {
  return readSetting(getDb(), key);
}

/** Inserts the setting or replaces its value. */
export function setSetting(key: string, value: string): void {
  writeSetting(getDb(), key, value);
}
