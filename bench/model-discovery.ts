// How long reading a custom endpoint's model list holds the event loop: a 2 MiB list of about
// 105,000 short ids parsed from text and reduced to the 500 kept, in ascending, descending and
// shuffled order (the bounded selection's best and worst cases), beside a full collator sort of
// the same ids; and the resync's id pattern on an id that makes a regular expression backtrack.
// Run: npm run bench:model-discovery
import { MAX_CATALOG_BYTES, parseModelCatalog } from "../server/src/services/keys/model-discovery.js";
import { matchesSyncPattern } from "../server/src/services/keys/custom-model-sync.js";

const LIST_BUDGET_MS = 120;
const PATTERN_BUDGET_MS = 5;
const ROUNDS = 5;

function listText(order: "ascending" | "descending" | "shuffled"): string {
  const ids: string[] = [];
  // {"id":"m-000000"}, is 18 bytes: fill the cap without passing it.
  const count = Math.floor((MAX_CATALOG_BYTES - 20) / 18);
  for (let index = 0; index < count; index++) {
    const rank = order === "ascending" ? index : order === "descending" ? count - index : (index * 7_919) % count;
    ids.push(`m-${String(rank).padStart(6, "0")}`);
  }
  return JSON.stringify({ data: ids.map((id) => ({ id })) });
}

function bestOf(run: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return Math.round(best * 10) / 10;
}

const collator = new Intl.Collator("und");
const lists = (["ascending", "descending", "shuffled"] as const).map((order) => {
  const text = listText(order);
  const entries = (JSON.parse(text) as { data: Array<{ id: string }> }).data.length;
  const discoveryMs = bestOf(() => parseModelCatalog(JSON.parse(text)));
  const fullSortMs = bestOf(() => {
    const ids = (JSON.parse(text) as { data: Array<{ id: string }> }).data.map((entry) => entry.id);
    ids.sort((left, right) => collator.compare(left, right));
  });
  return { order, bytes: Buffer.byteLength(text), entries, discoveryMs, fullSortMs };
});

const hostile = "a".repeat(256);
const patternMs = bestOf(() => matchesSyncPattern("*a*a*a*a*a*b", hostile));

const within = lists.every((list) => list.discoveryMs <= LIST_BUDGET_MS) && patternMs <= PATTERN_BUDGET_MS;
console.log(JSON.stringify({ listBudgetMs: LIST_BUDGET_MS, patternBudgetMs: PATTERN_BUDGET_MS, lists, patternMs }));
process.exit(within ? 0 : 1);
