// Settings compiled into the app at build time (vite.config.ts reads them from the environment).
const LOCAL = "http://localhost:8787";

const text = (v: string | undefined, fallback: string) => (typeof v === "string" && v !== "" ? v : fallback);

/** The service's web site and web API, no trailing "/". */
export const apiBase: string = text(
  typeof __VELUNTO_API_BASE__ === "string" ? __VELUNTO_API_BASE__ : undefined,
  LOCAL,
).replace(/\/+$/, "");

/** The backend project (authentication and tables). */
export const backendUrl: string = text(
  typeof __VELUNTO_BACKEND_URL__ === "string" ? __VELUNTO_BACKEND_URL__ : undefined,
  LOCAL,
);

/** The backend's publishable client key (public by design, not a secret). */
export const backendKey: string = typeof __VELUNTO_BACKEND_KEY__ === "string" ? __VELUNTO_BACKEND_KEY__ : "";

/** Build number of the browser build; the phone reports its own. */
export const buildNumber: number = typeof __VELUNTO_BUILD__ === "number" ? __VELUNTO_BUILD__ : 1;
