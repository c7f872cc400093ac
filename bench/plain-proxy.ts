// The floor the overhead benchmarks measure the router against: a reverse proxy on node:http with
// a keep-alive agent and no logic. It forwards the method, path, headers and body to the upstream
// and pipes the answer back as it arrives, so a stream leaves chunk by chunk.
// Started by the benchmarks as a child: plain-proxy.ts <upstream origin>; it reports its port.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";

export function runPlainProxy(upstreamOrigin: string): void {
  const upstream = new URL(upstreamOrigin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256, keepAliveMsecs: 60_000 });
  const server = http.createServer((incoming, outgoing) => {
    const call = http.request(
      { host: upstream.hostname, port: upstream.port, method: incoming.method, path: incoming.url, headers: incoming.headers, agent },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    call.on("error", () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(call);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () => process.send!({ port: (server.address() as AddressInfo).port }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runPlainProxy(process.argv[2]);
