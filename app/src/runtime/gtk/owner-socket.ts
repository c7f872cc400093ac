import fs from "node:fs";
import net from "node:net";

/**
 * Listens on a Unix socket that only this account may connect to. The file is bound under a
 * umask that leaves it 0600 from its first moment (a chmod afterwards would leave a window in
 * which another local user connects); binding a path happens synchronously inside `listen`, so
 * the umask is back before anything else runs.
 */
export function listenOwnerOnly(where: string, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  fs.rmSync(where, { force: true });
  const server = net.createServer(onConnection);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    const previous = process.umask(0o177);
    try {
      server.listen(where, () => {
        server.off("error", reject);
        resolve(server);
      });
    } finally {
      process.umask(previous);
    }
  });
}

/** Connects to a socket and writes one line; false when nobody listens there. */
export function sendLine(where: string, line: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    socket.once("connect", () => socket.end(`${line}\n`, () => resolve(true)));
    socket.once("error", () => resolve(false));
  });
}
