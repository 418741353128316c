// On the phone the HTTP client's code is part of the app's one bundle, so it is there at once.
import * as axios from 'axios';

import type { HttpLibrarySource } from './http_library.types';

const loaded = Promise.resolve(axios);

export const { loadHttpLibrary } = {
  loadHttpLibrary: () => loaded,
} satisfies HttpLibrarySource;
