// Runs a request's statements in one transaction as the caller, with as little fixed
// cost as the engine allows:
//  - the role, the claims and the statements go out together and are answered
//    together: one round trip to PostgreSQL (the extended protocol's messages for every
//    statement, then one Sync: one implicit transaction), one call into PGlite;
//  - each connection keeps its statements prepared (named, most recently used first),
//    so a repeated request is neither parsed nor rewritten again;
//  - values are always bound parameters.
// A write whose answer decides between commit and rollback (a single object, strict
// max-affected, tx=rollback) opens an explicit transaction and ends it in a second trip.
// Engines without these paths (any other Db) take the plain one: db.tx() and a query
// per statement.
import type { Db, Queryable } from "@velunto/db";
import { pgliteOf, pgPoolOf } from "@velunto/db";

export interface Step {
  text: string;
  params: unknown[];
}

/** One row as Postgres sent it, every value as text (or null). */
export type Row = Record<string, string | null>;

export interface Caller {
  role: "anon" | "authenticated";
  claims: Record<string, unknown>;
}

/** The answer of `decide`: keep the writes or undo them. */
export type Ending = "commit" | "rollback";

export interface Executor {
  /**
   * Runs `steps` after setting the role and claims, in one transaction, and returns the
   * rows of each step. With `decide`, the transaction ends as it says (it may also throw,
   * which undoes everything).
   */
  run(caller: Caller, steps: Step[], decide?: (rows: Row[][]) => Ending, plans?: Plans): Promise<Row[][]>;
}

/**
 * "custom": every statement with parameters is planned for its values (a read: a rare name
 * fragment and a common one need different plans). "cached": PostgreSQL's own choice
 * (a write: the setting would hold for the triggers too, and make them plan each of their
 * statements again on every row: ≈ 1 ms per declaration inserted, at 1M rows).
 */
export type Plans = "custom" | "cached";

// For a read, generic plans are kept for statements without parameters; those with
// parameters are planned for their values (see Plans). The role's own settings (ALTER ROLE … SET) follow, as PostgREST applies them to the role
// it impersonates: SET ROLE alone does not.
function identityFor(settings: [string, string][]) {
  const rest = `set_config('role', $1, true), set_config('request.jwt.claims', $2, true)${settings
    .map((_, i) => `, set_config($${3 + 2 * i}, $${4 + 2 * i}, true)`)
    .join("")}`;
  const text: Record<Plans, string> = {
    custom: `select set_config('plan_cache_mode', 'force_custom_plan', true), ${rest}`,
    cached: `select ${rest}`,
  };
  const extra = settings.flat();
  return (c: Caller, plans: Plans): Step => ({
    text: text[plans],
    params: [c.role, JSON.stringify(c.claims), ...extra],
  });
}

/** Each API role's settings, read once (PostgREST too reads them when it loads its schema cache). */
async function roleSettings(db: Db): Promise<Map<string, (c: Caller, plans: Plans) => Step>> {
  const r = await db.query<{ role: string; config: string[] }>(
    `select r.rolname as role, s.setconfig as config
       from pg_catalog.pg_db_role_setting s join pg_catalog.pg_roles r on r.oid = s.setrole
      where r.rolname in ('anon', 'authenticated')
        and s.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))
      order by s.setdatabase`,
  );
  const byRole = new Map<string, Map<string, string>>();
  for (const row of r.rows) {
    const known = byRole.get(row.role) ?? new Map<string, string>();
    // A database's own setting for the role overrides the one for every database.
    for (const c of row.config ?? []) {
      const at = c.indexOf("=");
      if (at > 0) known.set(c.slice(0, at), c.slice(at + 1));
    }
    byRole.set(row.role, known);
  }
  return new Map(
    (["anon", "authenticated"] as const).map((role) => [
      role,
      identityFor([...(byRole.get(role) ?? new Map<string, string>())]),
    ]),
  );
}

const BEGIN: Step = { text: "begin", params: [] };
const END: Record<Ending, Step> = {
  commit: { text: "commit", params: [] },
  rollback: { text: "rollback", params: [] },
};

type Identity = (c: Caller, plans: Plans) => Promise<Step>;

export function createExecutor(db: Db): Executor {
  let settings: Promise<Map<string, (c: Caller, plans: Plans) => Step>> | undefined;
  const identity: Identity = async (c, plans) => {
    settings ??= roleSettings(db).catch((err) => {
      settings = undefined;
      throw err;
    });
    return ((await settings).get(c.role) ?? identityFor([]))(c, plans);
  };
  if (db.kind === "pg") {
    const pool = pgPoolOf(db);
    if (pool) return pipelined(() => pgSession(pool), identity);
  }
  const lite = pgliteOf(db);
  if (lite && typeof (lite as unknown as LiteInternals)._runExclusiveTransaction === "function") {
    return pipelined(() => pgliteSession(lite as unknown as LiteInternals), identity);
  }
  return plain(db, identity);
}

// ----- The plain path ------------------------------------------------------------------

class Decided {
  constructor(readonly rows: Row[][]) {}
}

function plain(db: Db, identity: Identity): Executor {
  const text = (rows: Record<string, unknown>[]): Row[] =>
    rows.map((r) =>
      Object.fromEntries(
        Object.entries(r).map(([k, v]) => [
          k,
          v === null || v === undefined ? null : typeof v === "object" ? JSON.stringify(v) : String(v),
        ]),
      ),
    );
  return {
    async run(caller, steps, decide, plans = "custom") {
      const who = await identity(caller, plans);
      try {
        return await db.tx(async (q: Queryable) => {
          const out: Row[][] = [];
          for (const st of [who, ...steps]) out.push(text((await q.query(st.text, st.params)).rows));
          const rows = out.slice(1);
          if (decide && decide(rows) === "rollback") throw new Decided(rows);
          return rows;
        });
      } catch (err) {
        if (err instanceof Decided) return err.rows;
        throw err;
      }
    },
  };
}

// ----- The pipelined path --------------------------------------------------------------

/** A statement on the wire: prepared under `name`, parsed first when `parse`. */
interface WireStep {
  name: string;
  parse: boolean;
  text: string;
  params: unknown[];
}

interface Batch {
  rows: Row[][];
  /** The database's failure, and the index of the step that failed. */
  error?: { err: unknown; step: number };
}

/** One connection, held for one request. */
interface Session {
  statements: StatementCache;
  /** Closes `closes`, then runs the steps and one Sync, in one round trip. */
  batch(closes: string[], steps: WireStep[]): Promise<Batch>;
  /** Gives the connection back; a connection that failed outside SQL is dropped. */
  release(): void;
}

/** The prepared statements of one connection, least recently used first. */
class StatementCache {
  static readonly SIZE = 200;
  private readonly names = new Map<string, string>();
  private closing: string[] = [];
  private next = 0;

  /** The statement's name on this connection, and whether it must be parsed first. */
  use(text: string): { name: string; parse: boolean } {
    const known = this.names.get(text);
    if (known) {
      this.names.delete(text);
      this.names.set(text, known);
      return { name: known, parse: false };
    }
    const name = `rest_${++this.next}`;
    this.names.set(text, name);
    if (this.names.size > StatementCache.SIZE) {
      const [oldText, oldName] = this.names.entries().next().value as [string, string];
      this.names.delete(oldText);
      this.closing.push(oldName);
    }
    return { name, parse: true };
  }

  /** Forgets a statement (it failed, or went stale); it is closed on the next trip. */
  forget(text: string) {
    const name = this.names.get(text);
    if (name === undefined) return;
    this.names.delete(text);
    this.closing.push(name);
  }

  /** The names to close before the next statements (closing an unknown name is no error). */
  takeClosing(): string[] {
    const out = this.closing;
    this.closing = [];
    return out;
  }
}

/** A prepared statement made stale by a schema change, or lost: prepare it again once. */
function stale(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === "26000" || (e?.code === "0A000" && /cached plan/.test(e.message ?? ""));
}

function pipelined(open: () => Promise<Session>, identity: Identity): Executor {
  /** One trip; on failure, tells whether preparing the statements again may help. */
  async function send(s: Session, steps: Step[]): Promise<Batch & { retry: boolean }> {
    const wire = steps.map((st) => ({ ...st, ...s.statements.use(st.text) }));
    const out = await s.batch(s.statements.takeClosing(), wire);
    if (!out.error) return { ...out, retry: false };
    const at = out.error.step;
    // Statements parsed in this trip from the failing one on may not exist: close and forget them.
    for (const st of wire.slice(at)) if (st.parse) s.statements.forget(st.text);
    const failed = wire[at];
    const retry = failed !== undefined && !failed.parse && stale(out.error.err);
    if (retry) s.statements.forget(failed.text);
    return { ...out, retry };
  }

  async function end(s: Session, ending: Ending) {
    const out = await send(s, [END[ending]]);
    if (out.error) throw out.error.err;
  }
  /** Undoes after a failure; the failure itself is what the caller hears about. */
  const undo = (s: Session) => end(s, "rollback").catch(() => {});

  async function once(
    s: Session,
    who: Step,
    steps: Step[],
    decide: ((rows: Row[][]) => Ending) | undefined,
  ): Promise<Row[][]> {
    const all = decide ? [BEGIN, who, ...steps] : [who, ...steps];
    let out = await send(s, all);
    if (out.error && out.retry) {
      if (decide) await undo(s);
      out = await send(s, all);
    }
    if (out.error) {
      if (decide) await undo(s);
      throw out.error.err;
    }
    const rows = out.rows.slice(all.length - steps.length);
    if (!decide) return rows;
    let ending: Ending;
    try {
      ending = decide(rows);
    } catch (err) {
      await undo(s);
      throw err;
    }
    await end(s, ending);
    return rows;
  }

  return {
    async run(caller, steps, decide, plans = "custom") {
      // Before the session: reading the role's settings needs the engine (PGlite's only one).
      const who = await identity(caller, plans);
      const s = await open();
      try {
        return await once(s, who, steps, decide);
      } finally {
        s.release();
      }
    },
  };
}

// ----- PostgreSQL (node-postgres) --------------------------------------------------------

interface PgConnection {
  parse(q: { name: string; text: string; types: unknown[] }): void;
  bind(c: { portal: string; statement: string; values: unknown[]; valueMapper?: unknown }): void;
  describe(m: { type: "P" | "S"; name: string }): void;
  execute(c: { portal: string; rows: number }): void;
  close(m: { type: "S" | "P"; name: string }): void;
  sync(): void;
  stream: { cork?: () => void; uncork?: () => void };
}

interface PgMessage {
  fields?: { name: string }[] | (string | null)[];
}

const caches = new WeakMap<object, StatementCache>();
const cacheOf = (key: object) => {
  const known = caches.get(key);
  if (known) return known;
  const c = new StatementCache();
  caches.set(key, c);
  return c;
};

/**
 * A query object node-postgres hands its connection to (as it does for cursors): it
 * writes every message at once and collects the answers until ReadyForQuery.
 */
class PgBatch {
  private readonly rows: Row[][] = [];
  private names: string[] = [];
  private step = 0;
  private error?: { err: unknown; step: number };
  private settle!: (b: Batch) => void;
  readonly done = new Promise<Batch>((ok) => {
    this.settle = ok;
  });

  constructor(
    private readonly closes: string[],
    private readonly steps: WireStep[],
  ) {}

  submit(connection: PgConnection) {
    connection.stream.cork?.();
    try {
      for (const name of this.closes) connection.close({ type: "S", name });
      for (const st of this.steps) {
        if (st.parse) connection.parse({ name: st.name, text: st.text, types: [] });
        connection.bind({ portal: "", statement: st.name, values: st.params.map(wireValue) });
        connection.describe({ type: "P", name: "" });
        connection.execute({ portal: "", rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(msg: PgMessage) {
    this.names = (msg.fields as { name: string }[]).map((f) => f.name);
  }
  handleDataRow(msg: PgMessage) {
    const values = msg.fields as (string | null)[];
    this.rows[this.step] ??= [];
    this.rows[this.step].push(Object.fromEntries(this.names.map((n, i) => [n, values[i]])));
  }
  handleCommandComplete() {
    this.rows[this.step] ??= [];
    this.step++;
  }
  handleEmptyQuery() {
    this.handleCommandComplete();
  }
  handleError(err: unknown) {
    // The server skips the rest until Sync; node-postgres forgets us at once.
    this.error = { err, step: this.step };
    this.settle({ rows: this.rows, error: this.error });
  }
  handleReadyForQuery() {
    this.settle({ rows: this.rows, error: this.error });
  }
  handlePortalSuspended() {}
  handleCopyInResponse() {}
  handleCopyData() {}
}

/** Values as node-postgres binds them: text, or null. */
function wireValue(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}

interface PgPool {
  connect(): Promise<PgClient>;
}
interface PgClient {
  query(q: PgBatch): unknown;
  release(err?: Error | boolean): void;
}

/** A failure without a SQLSTATE: the connection itself broke. */
const broken = (err: unknown) => !/^[0-9A-Z]{5}$/.test(String((err as { code?: unknown })?.code ?? ""));

async function pgSession(pool: PgPool): Promise<Session> {
  const client = await pool.connect();
  let failure: Error | undefined;
  return {
    statements: cacheOf(client),
    async batch(closes, steps) {
      const b = new PgBatch(closes, steps);
      client.query(b);
      const out = await b.done;
      if (out.error && broken(out.error.err)) failure = out.error.err as Error;
      return out;
    },
    release: () => client.release(failure),
  };
}

// ----- PGlite ------------------------------------------------------------------------------

interface LiteMessage {
  name: string;
  fields?: { name: string }[] | (string | null)[];
}
interface LiteInternals {
  _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>;
  _runExclusiveQuery<T>(fn: () => Promise<T>): Promise<T>;
  execProtocol(
    message: Uint8Array,
    opts?: { syncToFs?: boolean; throwOnError?: boolean },
  ): Promise<{ messages: LiteMessage[] }>;
}

// Loaded once: a dynamic import per request goes through the module loader each time.
let serializer: Promise<typeof import("@electric-sql/pglite")["protocol"]["serialize"]> | undefined;

async function pgliteSession(lite: LiteInternals): Promise<Session> {
  serializer ??= import("@electric-sql/pglite").then((m) => m.protocol.serialize);
  const serialize = await serializer;
  // PGlite has one backend: hold both of its locks, so that no other transaction's
  // statements interleave with ours (nor ours with an open one).
  let release!: () => void;
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  const acquired = new Promise<void>((ready) => {
    void lite._runExclusiveTransaction(() =>
      lite._runExclusiveQuery(() => {
        ready();
        return held;
      }),
    );
  });
  await acquired;
  return {
    statements: cacheOf(lite),
    async batch(closes, steps) {
      const parts: Uint8Array[] = closes.map((name) => serialize.close({ type: "S", name }));
      for (const st of steps) {
        if (st.parse) parts.push(serialize.parse({ name: st.name, text: st.text, types: [] }));
        parts.push(serialize.bind({ portal: "", statement: st.name, values: st.params.map(wireValue) }));
        parts.push(serialize.describe({ type: "P", name: "" }), serialize.execute({ portal: "", rows: 0 }));
      }
      parts.push(serialize.sync());
      const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        message.set(p, at);
        at += p.length;
      }
      const { messages } = await lite.execProtocol(message, { throwOnError: false });
      const rows: Row[][] = [];
      let names: string[] = [];
      let step = 0;
      for (const m of messages) {
        if (m.name === "rowDescription") names = (m.fields as { name: string }[]).map((f) => f.name);
        else if (m.name === "dataRow") {
          const values = m.fields as (string | null)[];
          rows[step] ??= [];
          rows[step].push(Object.fromEntries(names.map((n, i) => [n, values[i]])));
        } else if (m.name === "commandComplete" || m.name === "emptyQuery") {
          rows[step] ??= [];
          step++;
        } else if (m.name === "error") return { rows, error: { err: m, step } };
      }
      return { rows };
    },
    release,
  };
}
