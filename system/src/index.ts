// The whole system on one port, and what its tests, journeys and benchmarks use of the
// parts it is made of.
export {
  Catalogue,
  loadSecrets,
  loadSettings,
  openSystemDb,
  prepareDb,
  type Settings,
  seedDemo,
  setRole,
} from "@velunto/local";
export { precompress } from "./compress.ts";
export { type System, type SystemOptions, startSystem } from "./system.ts";
export { buildApp, pageWithKey } from "./web.ts";
