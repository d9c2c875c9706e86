// The embedded stand-in for the hosted backend: its auth and table interfaces, its
// database, settings, outbox and demo data. The whole system composes them (system/).
export { createAuthApp } from "./auth/routes.ts";
export type { Backend } from "./context.ts";
export { ownerOnly, prepareDataDir } from "./data_dir.ts";
export { authSql, lockDataDir, openSystemDb, prepareDb } from "./database.ts";
export { isEmpty, seedDemo } from "./demo.ts";
export { type Mail, Outbox, type OutboxView } from "./outbox.ts";
export { Catalogue } from "./rest/catalogue.ts";
export { createRestApp } from "./rest/routes.ts";
export { setRole } from "./role.ts";
export { type Env, loadSecrets, loadSettings, type Settings } from "./settings.ts";
