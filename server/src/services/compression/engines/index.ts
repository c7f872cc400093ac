// The one list of compression engines: importing a module registers its engine.
import "./dedup.js";
import "./lite.js";
import "./jsoncompact.js";
import "./toolfilter.js";
