import type { AxiosResponseHeaders, RawAxiosResponseHeaders } from 'axios';

import type { JsonValue } from './json';

/** application/json, text/json and every type whose subtype ends in "+json". */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  const [type, subtype] = mediaType.split('/');
  if (!type || !subtype) return false;
  return mediaType === 'application/json' || mediaType === 'text/json' || subtype.endsWith('+json');
}

export class JsonBodyError extends Error {
  constructor() {
    super('The answer was declared as JSON but could not be parsed');
    this.name = 'JsonBodyError';
  }
}

/**
 * Decodes an answer body that arrived as text: JSON for JSON content types (an empty body
 * gives undefined, a broken one throws), text for everything else.
 */
export function decodeBody(
  data: unknown,
  headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined,
): JsonValue | undefined {
  const text =
    typeof data === 'string' ? data : data === undefined || data === null ? '' : String(data);
  const contentType = headers ? String(headers['content-type'] ?? '') : '';
  if (!isJsonContentType(contentType)) return text === '' ? undefined : text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new JsonBodyError();
  }
}
