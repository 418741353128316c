import { ApiError, MSG } from './errors.ts';

/**
 * Text that cannot be stored as it came: a lone UTF-16 surrogate (JSON lets "\ud83d" through; SQLite
 * would keep bytes that are not UTF-8) or U+FFFD, which the body parsers put where the request held
 * bytes that are not UTF-8. Whole 4-byte characters such as emoji are fine.
 */
const BROKEN_TEXT_RE =
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\uFFFD/;

export function isIntactText(text: string): boolean {
  return !BROKEN_TEXT_RE.test(text);
}

/** Values (members, items, nested or not) a JSON body may hold; the largest route body has five. */
export const JSON_MAX_VALUES = 100;

/**
 * Refuses a parsed JSON body with too many values (413) or with broken text in a key or a string
 * (422). Walks without recursion, so deep nesting cannot exhaust the stack.
 */
export function checkJsonBody(body: unknown): void {
  const pending: unknown[] = [body];
  let seen = 0;
  while (pending.length > 0) {
    const value = pending.pop();
    if (++seen > JSON_MAX_VALUES) throw new ApiError(413, MSG.tooManyFields);
    if (typeof value === 'string') {
      if (!isIntactText(value)) throw new ApiError(422, MSG.brokenText);
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) {
        if (!isIntactText(key)) throw new ApiError(422, MSG.brokenText);
        pending.push(item);
      }
    }
  }
}
