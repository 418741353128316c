import type { AxiosResponse } from 'axios';

import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { isTransportFailure } from './transport_failure';

/** What every submitting operation answers: at least `success` and `message`. */
export type ResultMap = JsonObject;

export type ApiResponse = AxiosResponse<JsonValue | undefined>;

export function failureResult(message: string): ResultMap {
  return { success: false, message };
}

/** True only for the boolean true: "true" as text or 1 is a refusal. */
export function isSuccess(result: JsonObject | undefined | null): boolean {
  return result?.success === true;
}

/**
 * What a notice shows for a result: its `message` as it stands when that is a text, any other
 * JSON value in its JSON form, and `fallback` when the message is missing, null, empty or blank
 * (an empty notice would tell the user nothing).
 */
export function noticeTextOf(result: ResultMap, fallback: string): string {
  const message = result.message;
  if (message === undefined || message === null) return fallback;
  if (typeof message !== 'string') return JSON.stringify(message);
  return message.trim() === '' ? fallback : message;
}

/** The text form of any error, as shown to the user when nothing better is known. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class UnexpectedBodyError extends Error {
  constructor(body: JsonValue | undefined) {
    const shape =
      body === undefined ? 'no body' : Array.isArray(body) ? 'a JSON list' : typeof body;
    super(`The server's answer is not a JSON object (got ${shape})`);
    this.name = 'UnexpectedBodyError';
  }
}

/**
 * The result-map rule for failures: a failing answer whose body is a JSON object is the result
 * as it stands; any other transport failure gives its description or the operation's fallback;
 * any other error gives its text form.
 */
export function resultFromError(error: unknown, fallback: string): ResultMap {
  if (isTransportFailure(error)) {
    const body = error.answer?.data;
    if (isJsonObject(body)) return body;
    return failureResult(error.description ?? fallback);
  }
  return failureResult(errorText(error));
}

/** Sends a submission and turns the answer, or the failure, into a result map. Never throws. */
export async function submitForResult(
  send: () => Promise<ApiResponse>,
  fallback: string,
): Promise<ResultMap> {
  try {
    const response = await send();
    if (isJsonObject(response.data)) return response.data;
    throw new UnexpectedBodyError(response.data);
  } catch (error) {
    return resultFromError(error, fallback);
  }
}

/** Fetches a list: the `data` array of a successful answer, an empty list otherwise. */
export async function fetchList(send: () => Promise<ApiResponse>): Promise<JsonValue[]> {
  try {
    const body = (await send()).data;
    if (isJsonObject(body) && body.success === true && Array.isArray(body.data)) return body.data;
    return [];
  } catch {
    return [];
  }
}
