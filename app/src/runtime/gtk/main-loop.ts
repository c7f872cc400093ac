import net from "node:net";

/**
 * Enters GTK's main loop from an I/O callback, and resolves once inside it. The loop blocks
 * the callback it starts in and runs Node's loop nested in its own; started inside a timer it
 * would leave Node's timer list stuck in that callback (the timers set before it never fire
 * again), and inside a thread-pool or async-handle callback the other completions queued
 * behind it would never be delivered. A connection's callback has no such queue behind it:
 * readiness is level-triggered, so the nested loop picks up whatever the outer one left.
 */
export function enterMainLoop(run: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const doorbell = net.createServer((socket) => {
      socket.destroy();
      doorbell.close();
      resolve();
      run();
    });
    doorbell.once("error", reject);
    doorbell.listen(0, "127.0.0.1", () => {
      const { port } = doorbell.address() as net.AddressInfo;
      net.connect(port, "127.0.0.1").on("error", () => {});
    });
  });
}
