/** axios' module: the HTTP client's code. */
export type HttpLibrary = typeof import('axios');

/** How each platform gets the HTTP client's code (http_library.ts, http_library.web.ts). */
export interface HttpLibrarySource {
  /** The code, once it is in; the same answer every time once it has arrived. */
  loadHttpLibrary(): Promise<HttpLibrary>;
}
