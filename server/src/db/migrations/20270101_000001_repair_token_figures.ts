import type { DatabaseHandle } from "../types.js";

// Token figures that no answer can have were once stored as a provider gave them (1e308, a
// negative count, or beyond exact integers), and for a while an absurd one was booked as the
// ceiling instead. Either kind fills a key's monthly cap or one-time budget at once, until the
// month ends or for good, and turns the running sums into Infinity. This repair sets each such
// request figure to 0 and takes it back out of every total that counted it: the hourly roll-up,
// the lifetime counters and the keys' months, each in the way that total added it. A total that
// is no longer an exact integer cannot be taken apart and is summed again from the request rows
// that remain; a one-time counter the figures broke becomes the sum of its key's booked tokens.

/** The most tokens one answer may count. Exactly this much is what the earlier cap booked for an absurd figure. */
const TOKEN_CEILING = 1_000_000_000_000;

/** SQL that is true for a stored figure no answer can have: not a number, negative, or at the ceiling or above (Infinity included). */
function isUnreadable(column: string): string {
  return `NOT (typeof(${column}) IN ('integer', 'real') AND ${column} >= 0 AND ${column} < ${TOKEN_CEILING})`;
}

/** The hour bucket of a `created_at` column, as the request writer names it. */
function hourOf(column: string): string {
  return `substr(${column}, 1, 13) || ':00:00'`;
}

/** The UTC month of a `created_at` column, as the monthly trigger names it. */
function monthOf(column: string): string {
  return `strftime('%Y-%m', ${column})`;
}

/** The request rows to repair, with the figures they hold now (0 for a figure that is fine). */
function collectRepairedRows(db: DatabaseHandle): number {
  db.exec(`
    DROP TABLE IF EXISTS temp.repaired_token_rows;
    CREATE TEMP TABLE repaired_token_rows AS
      SELECT id, key_id, status, created_at,
        CASE WHEN ${isUnreadable("input_tokens")} THEN input_tokens ELSE 0 END AS bad_input,
        CASE WHEN ${isUnreadable("output_tokens")} THEN output_tokens ELSE 0 END AS bad_output
      FROM requests
      WHERE ${isUnreadable("input_tokens")} OR ${isUnreadable("output_tokens")};
  `);
  return Number(db.prepare("SELECT COUNT(*) AS count FROM temp.repaired_token_rows").get()?.count ?? 0);
}

function repairRequestRows(db: DatabaseHandle): void {
  db.exec(`
    UPDATE requests SET
      input_tokens = CASE WHEN ${isUnreadable("input_tokens")} THEN 0 ELSE input_tokens END,
      output_tokens = CASE WHEN ${isUnreadable("output_tokens")} THEN 0 ELSE output_tokens END
    WHERE id IN (SELECT id FROM temp.repaired_token_rows);
  `);
}

/**
 * Each logged row added its two figures as stored; a negative one, which the writer does not store,
 * is taken as never added. An hour holding an inexact sum is summed again from its rows.
 */
function repairHourlyRollUp(db: DatabaseHandle): void {
  db.exec(`
    UPDATE request_hourly SET
      input_tokens = max(0, input_tokens - repaired.input),
      output_tokens = max(0, output_tokens - repaired.output)
    FROM (
      SELECT ${hourOf("created_at")} AS hour, SUM(max(0, bad_input)) AS input, SUM(max(0, bad_output)) AS output
      FROM temp.repaired_token_rows GROUP BY 1
    ) AS repaired
    WHERE request_hourly.hour = repaired.hour AND typeof(request_hourly.input_tokens) = 'integer' AND typeof(request_hourly.output_tokens) = 'integer';

    UPDATE request_hourly SET
      input_tokens = (SELECT COALESCE(SUM(input_tokens), 0) FROM requests WHERE ${hourOf("created_at")} = request_hourly.hour),
      output_tokens = (SELECT COALESCE(SUM(output_tokens), 0) FROM requests WHERE ${hourOf("created_at")} = request_hourly.hour)
    WHERE ${isUnreadable("input_tokens")} OR ${isUnreadable("output_tokens")};
  `);
}

/** The lifetime counters added each figure's decimal text read as an integer ("1e+308" read as 1). */
function repairLifetimeCounters(db: DatabaseHandle): void {
  const taken = (column: string) => `(SELECT COALESCE(SUM(max(0, CAST(CAST(${column} AS TEXT) AS INTEGER))), 0) FROM temp.repaired_token_rows)`;
  db.exec(`
    UPDATE settings SET value = CAST(max(0, CAST(value AS INTEGER) - ${taken("bad_input")}) AS TEXT) WHERE key = 'total_input_tokens';
    UPDATE settings SET value = CAST(max(0, CAST(value AS INTEGER) - ${taken("bad_output")}) AS TEXT) WHERE key = 'total_output_tokens';
  `);
}

/**
 * The trigger on `requests` added max(0, input) + max(0, output) of each successful row with a key
 * and a readable month; that share of the repaired figures comes back out. Pruned rows still count
 * in a month, so only a month that is no longer an exact integer is summed again from its rows.
 */
function repairKeyMonths(db: DatabaseHandle): void {
  db.exec(`
    UPDATE key_monthly_usage SET tokens = max(0, key_monthly_usage.tokens - repaired.taken)
    FROM (
      SELECT key_id, ${monthOf("created_at")} AS month, SUM(max(0, bad_input) + max(0, bad_output)) AS taken
      FROM temp.repaired_token_rows
      WHERE key_id IS NOT NULL AND status = 'success' AND ${monthOf("created_at")} IS NOT NULL
      GROUP BY key_id, month
    ) AS repaired
    WHERE key_monthly_usage.key_id = repaired.key_id AND key_monthly_usage.month = repaired.month AND typeof(key_monthly_usage.tokens) = 'integer';

    UPDATE key_monthly_usage SET tokens = (
      SELECT COALESCE(SUM(max(0, input_tokens) + max(0, output_tokens)), 0) FROM requests
      WHERE requests.key_id = key_monthly_usage.key_id AND requests.status = 'success' AND ${monthOf("requests.created_at")} = key_monthly_usage.month
    )
    WHERE ${isUnreadable("tokens")};
  `);
}

/**
 * A one-time counter that is not a number or lies beyond the ceiling (at it, on a key whose rows
 * were repaired) becomes the sum of the key's booked request tokens, so the key routes again.
 */
function repairOnetimeCounters(db: DatabaseHandle): void {
  db.exec(`
    UPDATE api_keys SET onetime_tokens_used = (
      SELECT COALESCE(SUM(max(0, input_tokens) + max(0, output_tokens)), 0) FROM requests WHERE requests.key_id = api_keys.id AND requests.status = 'success'
    )
    WHERE NOT (typeof(onetime_tokens_used) IN ('integer', 'real') AND onetime_tokens_used >= 0 AND onetime_tokens_used <= ${TOKEN_CEILING})
      OR (onetime_tokens_used >= ${TOKEN_CEILING} AND id IN (SELECT key_id FROM temp.repaired_token_rows));
  `);
}

/** The usage ledger and the response cache hold one answer's figure per row. */
function repairPerAnswerFigures(db: DatabaseHandle): void {
  db.exec(`
    UPDATE rate_limit_usage SET tokens = 0 WHERE ${isUnreadable("tokens")};
    UPDATE response_cache SET
      prompt_tokens = CASE WHEN ${isUnreadable("prompt_tokens")} THEN 0 ELSE prompt_tokens END,
      completion_tokens = CASE WHEN ${isUnreadable("completion_tokens")} THEN 0 ELSE completion_tokens END
    WHERE ${isUnreadable("prompt_tokens")} OR ${isUnreadable("completion_tokens")};
  `);
}

/** Repairs stored token figures that no answer can have, and the totals they broke. */
export function up(db: DatabaseHandle): void {
  try {
    const repaired = collectRepairedRows(db);
    repairRequestRows(db);
    repairHourlyRollUp(db);
    if (repaired > 0) repairLifetimeCounters(db);
    repairKeyMonths(db);
    repairOnetimeCounters(db);
    repairPerAnswerFigures(db);
  } finally {
    db.exec("DROP TABLE IF EXISTS temp.repaired_token_rows");
  }
}

/** The figures it replaced were garbage; there is nothing to give back. */
export function down(): void {}
