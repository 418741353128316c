// In the browser the HTTP client's code is a file of its own, fetched on first use, so the login
// page neither downloads nor parses it before its form is drawn (the app starts fetching it once
// the first screen is shown, see preloadHttpClient). A failed fetch is tried again next time.
import type { HttpLibrary, HttpLibrarySource } from './http_library.types';

let loading: Promise<HttpLibrary> | undefined;

export const { loadHttpLibrary } = {
  loadHttpLibrary() {
    loading ??= import('axios').catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  },
} satisfies HttpLibrarySource;
