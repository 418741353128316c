import type { AxiosResponse } from 'axios';

import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { commonTexts } from '../texts/common';
import type { Result, SuccessOf } from './contract';
import { isTransportFailure, type TransportFailure } from './transport_failure';

/** What every submitting operation answers: at least `success` and `message`. */
export type ResultMap = JsonObject;

export type ApiResponse = AxiosResponse<JsonValue | undefined>;

export function failureResult(message: string): ResultMap {
  return { success: false, message };
}

/**
 * True only for the boolean true: "true" as text or 1 is a refusal. A result typed from the
 * contract is its route's declared answer from here on.
 */
export function isSuccess<R extends JsonObject>(
  result: R | undefined | null,
): result is SuccessOf<R> & R {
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
    return transportFailureResult(error, fallback);
  }
  return failureResult(errorText(error));
}

/** Results made from a failure that never reached the server (see cannotReachServer). */
const connectionLostResults = new WeakSet<ResultMap>();

/**
 * The result of a transport failure without a JSON answer: the failure's description or the
 * fallback, as the result-map rule has it. One that never reached the server is remembered as
 * such, so that its notice can say so first (noticeOfResult); the map itself is unchanged.
 */
export function transportFailureResult(error: TransportFailure, fallback: string): ResultMap {
  const result = failureResult(error.description ?? fallback);
  if (cannotReachServer(error)) connectionLostResults.add(result);
  return result;
}

/** True for a result made because the server could not be reached. */
export function isConnectionLost(result: ResultMap): boolean {
  return connectionLostResults.has(result);
}

/**
 * A result's notice: its message (noticeTextOf); for a connection that was lost, the app's own
 * sentence first and the result's text as a smaller second line.
 */
export function noticeOfResult(
  result: ResultMap,
  fallback: string,
): { message: string; detail?: string } {
  const text = noticeTextOf(result, fallback);
  return isConnectionLost(result)
    ? { message: commonTexts.connectionLost, detail: text }
    : { message: text };
}

/** Statuses of an answer that mean "not now" rather than a decision on the request. */
const TRY_AGAIN_STATUSES = new Set([408, 429, 502, 503, 504]);

/**
 * True when a request never got a decision from the server: no connection, a time-out before
 * the answer, a server or proxy that is down or too busy, or a server that says to come back
 * (`retry_later`). Sending the same request again later may succeed.
 */
export function cannotReachServer(error: unknown): boolean {
  if (!isTransportFailure(error)) return false;
  if (error.kind !== 'badStatus') return error.kind !== 'unknown';
  const answer = error.answer;
  if (answer === undefined) return true;
  return (
    TRY_AGAIN_STATUSES.has(answer.status) ||
    (isJsonObject(answer.data) && answer.data.retry_later === true)
  );
}

/**
 * Sends a submission and turns the answer, or the failure, into a result map: `A`, the route's
 * declared answer, when it succeeded. Never throws.
 */
export async function submitForResult<A extends JsonObject = ResultMap>(
  send: () => Promise<ApiResponse>,
  fallback: string,
): Promise<Result<A>> {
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
