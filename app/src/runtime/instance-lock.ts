import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * The one-instance lock of a user-data folder: a local socket named after the folder. The
 * operating system frees a listening socket when its process dies, however it dies (a kill -9
 * too), so a lock never outlives its holder; a socket file left behind answers no connection and
 * is taken over. A connection to a live holder is the second-launch notice it hears.
 */
export interface InstanceLock {
  release(): void;
}

function socketPath(folder: string): string {
  let resolved = path.resolve(folder);
  try {
    resolved = fs.realpathSync(resolved);
  } catch {
    // A folder not yet created is named by its resolved path.
  }
  const digest = createHash("sha256").update(resolved).digest("hex").slice(0, 24);
  // A socket path is limited to about 100 bytes, which a user-data folder can exceed: the name lives in the temp folder.
  return process.platform === "win32" ? `\\\\?\\pipe\\zandrel-${digest}` : path.join(os.tmpdir(), `zandrel-${digest}.sock`);
}

function listen(server: net.Server, where: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(where, () => resolve(undefined));
  });
}

/** Connects to a holder to tell it of a second launch; false when nobody answers. */
function notifyHolder(where: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    socket.once("connect", () => {
      socket.end();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Takes the lock of `folder`, or resolves undefined (after notifying the holder) when a live process has it. */
export async function acquireInstanceLock(folder: string, onSecondLaunch: () => void): Promise<InstanceLock | undefined> {
  const where = socketPath(folder);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      socket.resume();
      socket.on("error", () => {});
      onSecondLaunch();
    });
    const error = await listen(server, where);
    if (error === undefined) {
      server.unref();
      return {
        release: () => {
          server.close();
        },
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    if (await notifyHolder(where)) return undefined;
    // Left behind by a process that died: nobody listens on it any more.
    try {
      fs.unlinkSync(where);
    } catch {
      // Another starter removed it first; listen again.
    }
  }
  return undefined;
}
