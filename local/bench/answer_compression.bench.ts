// What compressing a search answer would cost the server and save the phone: the JSON of
// 100 listings as /rest/v1 sends it (≈ 20 kB), by gzip and brotli at several levels, and
// the time to send it through HTTP on this machine with and without compression.
//   npx tsx local/bench/answer_compression.bench.ts
// /rest/v1 sends its answers as they are (the hosted backend compresses at its edge); this
// prints what doing it here would take, per answer.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const RUNS = Number(process.env.BENCH_RUNS ?? 400);
const FAMILIES = ["KOUASSI", "KONÉ", "TRAORÉ", "KOUAMÉ", "N'GUESSAN", "YAO", "KOFFI", "COULIBALY", "BAMBA"];
const GIVEN = ["Aya", "Marie", "Ibrahim", "Fatoumata", "Jean", "Adjoua", "Seydou", "Mariam", "Drissa"];
const TYPES: [string, string][] = [
  ["CNI", "CNI Ivoirienne"],
  ["PASSPORT", "Passeport"],
  ["PERMIS", "Permis de conduire"],
  ["EXTRAIT", "Extrait de naissance"],
  ["AUTRE", "Carte CMU"],
];

/** 100 listings as the search selects them, with random ids and dates (as compressible as real ones). */
function answer(): Buffer {
  const rows = Array.from({ length: 100 }, (_, i) => {
    const [type, description] = TYPES[i % TYPES.length];
    return {
      id: crypto.randomUUID(),
      created_at: new Date(Date.now() - Math.floor(Math.random() * 3e10))
        .toISOString()
        .replace("Z", "+00:00"),
      type,
      status: "PERDU",
      owner_name: `${FAMILIES[Math.floor(Math.random() * FAMILIES.length)]} ${GIVEN[Math.floor(Math.random() * GIVEN.length)]} ${GIVEN[Math.floor(Math.random() * GIVEN.length)]}`,
      description,
      reporter_role: i % 3 === 0 ? "FINDER" : "OWNER",
    };
  });
  return Buffer.from(JSON.stringify(rows));
}

const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(3).padStart(8);

function timeIt(go: () => unknown): number {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    go();
    xs.push(performance.now() - t);
  }
  return p50(xs);
}

const body = answer();
const ways: [string, () => Buffer][] = [
  ["none", () => body],
  ["gzip level 1", () => gzipSync(body, { level: 1 })],
  ["gzip level 4", () => gzipSync(body, { level: 4 })],
  ["gzip level 6 (zlib's default)", () => gzipSync(body, { level: 6 })],
  ["gzip level 9", () => gzipSync(body, { level: 9 })],
  ...[1, 4, 5, 11].map((q): [string, () => Buffer] => [
    `brotli quality ${q}`,
    () =>
      brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: q, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
  ]),
];

console.log(`A search answer of 100 listings: ${body.length} bytes; p50 of ${RUNS} runs (ms)\n`);
console.log(`${"encoding".padEnd(32)}   bytes   saved  compress`);
for (const [name, go] of ways) {
  const out = go();
  const saved = `${Math.round(100 * (1 - out.length / body.length))} %`;
  console.log(
    `${name.padEnd(32)} ${String(out.length).padStart(7)} ${saved.padStart(7)} ${ms(name === "none" ? 0 : timeIt(go))}`,
  );
}

// The same answer through HTTP on loopback, as the bench's client fetches it.
const encoded = new Map<string, Buffer>([
  ["identity", body],
  ["gzip", gzipSync(body, { level: 1 })],
]);
const server = createServer((req, res) => {
  const enc = req.headers["x-encoding"] === "gzip" ? "gzip" : "identity";
  const out = enc === "gzip" ? gzipSync(body, { level: 1 }) : body;
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": out.length,
    ...(enc === "gzip" ? { "content-encoding": "gzip" } : {}),
  });
  res.end(out);
});
await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const figures = new Map<string, number[]>([...encoded.keys()].map((k) => [k, []]));
for (let i = 0; i < RUNS; i++) {
  for (const enc of Math.random() < 0.5 ? ["identity", "gzip"] : ["gzip", "identity"]) {
    const t = performance.now();
    const r = await fetch(url, { headers: { "x-encoding": enc, "accept-encoding": "gzip, deflate" } });
    await r.json();
    figures.get(enc)!.push(performance.now() - t);
  }
}
server.close();
console.log(`\nThrough HTTP on loopback (fetch, the answer parsed), p50 of ${RUNS} (ms):`);
for (const [enc, xs] of figures) console.log(`  ${enc.padEnd(30)} ${ms(p50(xs))}`);
