// The one list of compression engines: importing a module registers its engine.
import "./dedup.js";
import "./lite.js";
import "./read-lifecycle.js";
import "./toolfilter.js";
import "./jsoncompact.js";
import "./relevance.js";
import "./aging.js";
import "./hard-budget.js";
