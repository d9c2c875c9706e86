// The load generator of the claims benchmark, run in a process of its own so that its
// clients do not share the server's event loop (their time would count as the server's).
//   node --import tsx server/bench/load.ts <spec.json>   → prints one JSON line of figures
// The spec names the scenario; "claims" builds the same mix as a crowd of real users:
// one claim in five right (the number of a listing never claimed before), the others
// wrong on listings everybody tries (a wrong number, or the names with a wrong date).
import { readFileSync } from "node:fs";

interface Spec {
  url: string;
  scenario: "trivial" | "claims";
  clients: number;
  seconds: number;
  tokens: string[];
  shared: string[];
  fresh: { id: string; documentNumber: string }[];
}

const spec: Spec = JSON.parse(readFileSync(process.argv[2], "utf8"));
let next = 0;

function request(client: number, i: number): Promise<Response> {
  const headers = { Authorization: `Bearer ${spec.tokens[client]}`, "Content-Type": "application/json" };
  if (spec.scenario === "trivial") return fetch(`${spec.url}/api/ping`, { headers });
  const wrong = spec.shared[(client + i) % spec.shared.length];
  let body: unknown;
  if (i % 5 === 0 && next < spec.fresh.length) {
    const listing = spec.fresh[next++];
    body = { declarationId: listing.id, documentNumber: listing.documentNumber };
  } else if (i % 2) body = { declarationId: wrong, documentNumber: "C999" };
  else body = { declarationId: wrong, lastName: "Kouassi", firstName: "Jean 1", birthDate: "1999-09-09" };
  return fetch(`${spec.url}/api/declarations/claim`, { method: "POST", headers, body: JSON.stringify(body) });
}

const times: number[] = [];
const codes: Record<number, number> = {};
const end = performance.now() + spec.seconds * 1000;
await Promise.all(
  Array.from({ length: spec.clients }, async (_, client) => {
    for (let i = 0; performance.now() < end; i++) {
      const t = performance.now();
      const res = await request(client, i);
      await res.arrayBuffer();
      times.push(performance.now() - t);
      codes[res.status] = (codes[res.status] ?? 0) + 1;
    }
  }),
);
times.sort((a, b) => a - b);
const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
console.log(JSON.stringify({ rps: times.length / spec.seconds, p50: pct(0.5), p95: pct(0.95), codes }));
