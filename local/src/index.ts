// The embedded stand-in for the hosted backend, and the whole local system.
export { createAuthApp } from "./auth/routes.ts";
export type { Backend } from "./context.ts";
export { isEmpty, seedDemo } from "./demo.ts";
export type { Mail, OutboxView } from "./outbox.ts";
export { Catalogue } from "./rest/catalogue.ts";
export { createRestApp } from "./rest/routes.ts";
export { setRole } from "./role.ts";
export { loadSecrets, loadSettings, type Settings } from "./settings.ts";
export { openSystemDb, prepareDb, type System, type SystemOptions, startSystem } from "./system.ts";
export { buildApp } from "./web.ts";
