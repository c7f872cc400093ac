// The import floors of server/src. Each folder may import only the folders below it:
//   contracts <- db <- lib <- providers <- services <- docs <- middleware <- routes <- (app, server, cli)
// contracts imports nothing of the project, and no two files import each other, directly or around a loop.
// The desktop shell in app/src stands on top: of the server it imports only server/src/index.ts.
const FLOORS = ["contracts", "db", "lib", "providers", "services", "docs", "middleware", "routes"];

function above(floor) {
  return FLOORS.slice(FLOORS.indexOf(floor) + 1);
}

const floorRules = FLOORS.map((floor) => ({
  name: `${floor}-imports-only-below`,
  severity: "error",
  comment: `server/src/${floor} may import only the folders below it: ${FLOORS.slice(0, FLOORS.indexOf(floor)).join(", ") || "none"}`,
  from: { path: `^server/src/${floor}/` },
  to: { path: `^server/src/(?:${above(floor).join("|")}|cli)/|^server/src/[^/]+\\.ts$` },
}));

module.exports = {
  forbidden: [
    ...floorRules,
    {
      name: "contracts-import-nothing",
      severity: "error",
      comment: "contracts are plain records and errors: they import nothing of the project",
      from: { path: "^server/src/contracts/" },
      to: { path: "^server/src/", pathNot: "^server/src/contracts/" },
    },
    {
      name: "every-folder-has-a-floor",
      severity: "error",
      comment: "a folder of server/src outside the chain is unchecked: give it a floor here first",
      from: { path: `^server/src/(?!(?:${FLOORS.join("|")}|cli)/)[^/]+/` },
      to: {},
    },
    {
      name: "shell-imports-only-the-server-entry",
      severity: "error",
      comment: "the desktop shell reaches the server through server/src/index.ts alone",
      from: { path: "^app/src/" },
      to: { path: "^server/", pathNot: "^server/src/index\\.ts$" },
    },
    {
      name: "only-the-gtk-runtime-imports-node-gtk",
      severity: "error",
      comment: "the desktop runtime interface is the one seam: node-gtk is reached from app/src/runtime/gtk/ alone",
      from: { pathNot: "^app/src/runtime/gtk/" },
      to: { path: "(?:^|/)node_modules/node-gtk/|^node-gtk$" },
    },
    {
      name: "server-never-imports-the-shell",
      severity: "error",
      from: { path: "^server/src/" },
      to: { path: "^app/" },
    },
    {
      name: "no-cycles",
      severity: "error",
      comment: "no two files import each other, directly or around a loop",
      from: { path: "^(?:server|app)/src/" },
      to: { circular: true },
    },
    {
      name: "source-never-imports-tests",
      severity: "error",
      from: { path: "^(?:server|app)/src/" },
      to: { path: "^(?:server/test|app/test|bench)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
