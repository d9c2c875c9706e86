// Settings compiled in by Vite (`define`) from the build's environment.
declare const __VELUNTO_API_BASE__: string | undefined;
declare const __VELUNTO_BACKEND_URL__: string | undefined;
declare const __VELUNTO_BACKEND_KEY__: string | undefined;
declare const __VELUNTO_BUILD__: number | undefined;

const LOCAL = "http://localhost:8787";

export class Config {
  /** The service's web site and web API, no trailing "/". */
  static readonly apiBase: string = typeof __VELUNTO_API_BASE__ === "string" ? __VELUNTO_API_BASE__ : LOCAL;
}

export const backendUrl: string = typeof __VELUNTO_BACKEND_URL__ === "string" ? __VELUNTO_BACKEND_URL__ : LOCAL;
export const backendKey: string = typeof __VELUNTO_BACKEND_KEY__ === "string" ? __VELUNTO_BACKEND_KEY__ : "";
/** Build number of the browser build (the phone reports its own). */
export const buildNumber: number = typeof __VELUNTO_BUILD__ === "number" ? __VELUNTO_BUILD__ : 1;
