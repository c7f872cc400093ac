// The server side of bench:login-ping: the application on a loopback port with one account,
// in a process of its own so that the measuring client never shares its event loop.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createApp } from "../server/src/app.js";
import { initDb } from "../server/src/db/index.js";
import { loadConfig } from "../server/src/lib/config.js";
import { createUser } from "../server/src/services/auth.js";

const report = process.stdout.write.bind(process.stdout);
console.log = () => {};
console.warn = () => {};
initDb(":memory:");
await createUser("owner@example.com", "correct-horse");
const server = http.createServer(createApp(loadConfig()));
server.listen(0, "127.0.0.1", () => report(`${(server.address() as AddressInfo).port}\n`));
