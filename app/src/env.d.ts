// Settings compiled in by Vite `define` (see vite.config.ts); absent in plain Node tests.
declare const __VELUNTO_API_BASE__: string | undefined;
declare const __VELUNTO_BACKEND_URL__: string | undefined;
declare const __VELUNTO_BACKEND_KEY__: string | undefined;
declare const __VELUNTO_BUILD__: number | undefined;
