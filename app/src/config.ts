// Where the app finds the service. Two ways to build it (vite.config.ts):
// - for the phone (Android), the addresses and the key are compiled in (VELUNTO_API_BASE,
//   VELUNTO_BACKEND_URL, VELUNTO_BACKEND_KEY at `vite build`): the app's page is a local file there;
// - for the web (what `npm start` serves), nothing is compiled in: the system serves the app
//   from the backend's own address and writes the publishable key into the page it serves
//   (<meta name="velunto-backend-key" content="…">), so one build serves any port and data folder.
const LOCAL = "http://localhost:8787";

/** The page's meta element that carries the publishable key. */
export const KEY_META = "velunto-backend-key";

export interface Endpoints {
  /** The service's web site and web API, no trailing "/". */
  apiBase: string;
  /** The backend project (authentication and tables). */
  backendUrl: string;
  /** The backend's publishable client key (public by design, not a secret). */
  backendKey: string;
}

export interface Compiled {
  apiBase?: string;
  backendUrl?: string;
  backendKey?: string;
}

/** What the serving page says: its own origin, and the key when the system wrote one in. */
export interface Served {
  origin: string;
  key: string | null;
}

const given = (v: string | undefined): v is string => typeof v === "string" && v !== "";

/**
 * Compiled-in addresses first (the phone's build); else the page's origin and key, when the
 * page carries a key; else the local system's default address (development, tests).
 */
export function resolveEndpoints(compiled: Compiled, served: Served | null): Endpoints {
  const fromPage = served?.key != null && /^https?:$/.test(new URL(served.origin).protocol);
  const page = fromPage ? served : null;
  const backendUrl = given(compiled.backendUrl) ? compiled.backendUrl : (page?.origin ?? LOCAL);
  const apiBase = given(compiled.apiBase) ? compiled.apiBase : (page?.origin ?? backendUrl);
  const backendKey = given(compiled.backendUrl) || !page ? (compiled.backendKey ?? "") : (page.key ?? "");
  return { apiBase: apiBase.replace(/\/+$/, ""), backendUrl, backendKey };
}

/** The page the app runs in, or null outside a browser. */
function servingPage(): Served | null {
  if (typeof document === "undefined" || typeof location === "undefined") return null;
  if (location.origin === "null") return null;
  const key = document.querySelector(`meta[name="${KEY_META}"]`)?.getAttribute("content") ?? null;
  return { origin: location.origin, key };
}

const endpoints = resolveEndpoints(
  {
    apiBase: typeof __VELUNTO_API_BASE__ === "string" ? __VELUNTO_API_BASE__ : undefined,
    backendUrl: typeof __VELUNTO_BACKEND_URL__ === "string" ? __VELUNTO_BACKEND_URL__ : undefined,
    backendKey: typeof __VELUNTO_BACKEND_KEY__ === "string" ? __VELUNTO_BACKEND_KEY__ : undefined,
  },
  servingPage(),
);

/** The service's web site and web API, no trailing "/". */
export const apiBase: string = endpoints.apiBase;

/** The backend project (authentication and tables). */
export const backendUrl: string = endpoints.backendUrl;

/** The backend's publishable client key (public by design, not a secret). */
export const backendKey: string = endpoints.backendKey;

/** Build number of the browser build; the phone reports its own. */
export const buildNumber: number = typeof __VELUNTO_BUILD__ === "number" ? __VELUNTO_BUILD__ : 1;
