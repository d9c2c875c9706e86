// A web API server on its own thread, for benchmarks whose load generator must not share
// the server's event loop: started with the database URL and the JWT secret, it posts
// back its address. `entry` names another copy of server/src/index.ts (the code before a
// change, measured in turns with this one); `floor` serves, instead of the web API, Node's
// HTTP server alone answering every request with a 404: what an exchange costs by itself.
// Asked "times", it posts back how long each request took inside this thread since the
// last ask (its first byte read → its last byte handed to the kernel), and forgets them.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { serve } from "@hono/node-server";
import { openPg } from "@velunto/db";
import type * as api from "../src/index.ts";

const { url, secret, entry, floor } = workerData as {
  url: string;
  secret: string;
  entry?: string;
  floor?: boolean;
};
const { createApi }: typeof api = await import(entry ?? "../src/index.ts");
const db = openPg(url, { max: 10 });
const server = floor
  ? createServer((_, res) => {
      res.writeHead(404, { "Content-Type": "application/json" }).end('{"error":"NOT_FOUND"}');
    }).listen(0, "127.0.0.1")
  : serve({
      fetch: createApi({
        db,
        jwtSecret: secret,
        publicUrl: "http://localhost",
        backendUrl: "http://localhost",
        backendKey: "",
      }).fetch,
      port: 0,
      hostname: "127.0.0.1",
    });
const times: number[] = [];
server.prependListener("request", (_, res) => {
  const t = performance.now();
  res.once("finish", () => times.push(performance.now() - t));
});
server.once("listening", () => {
  parentPort?.postMessage(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
parentPort?.on("message", async (m) => {
  if (m === "times") parentPort?.postMessage(times.splice(0));
  if (m !== "stop") return;
  server.close();
  await db.close();
  process.exit(0);
});
