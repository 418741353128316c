import type { JsonValue } from './json';

export type TransportFailureKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badStatus'
  | 'unknown';

export interface TransportAnswer {
  status: number;
  /** The decoded body: a JSON value for JSON content types, else the text; undefined when empty. */
  data: JsonValue | undefined;
}

/** What the API client reports when a request fails: its kind, the answer if any, a description. */
export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;
  readonly answer: TransportAnswer | undefined;
  readonly description: string | undefined;

  constructor(kind: TransportFailureKind, description?: string, answer?: TransportAnswer) {
    super(description ?? `Request failed (${kind})`);
    this.name = 'TransportFailure';
    this.kind = kind;
    this.description = description;
    this.answer = answer;
  }
}

export function isTransportFailure(error: unknown): error is TransportFailure {
  return error instanceof TransportFailure;
}

const TIMEOUT_SECONDS = 15;

export const failureDescriptions = {
  connectTimeout: () =>
    `The connection to the server was not established within ${TIMEOUT_SECONDS} seconds and ` +
    `was aborted. Raise the connect time-out or improve the server's response time.`,
  receiveTimeout: () =>
    `The server sent no data for ${TIMEOUT_SECONDS} seconds and receiving was aborted. ` +
    `Raise the receive time-out or improve the server's response time.`,
  connectionError: (reason: string) =>
    `The connection errored: ${reason} This indicates an error which most likely cannot be ` +
    `solved by the client.`,
  badStatus: (status: number) =>
    [
      `The request failed because the server answered with the status code ${status}, ` +
        `which lies outside the accepted range 200 to 299.`,
      `The status code ${status} means: ${statusClassMeaning(status)}`,
      'Read more about status codes at https://developer.mozilla.org/en-US/docs/Web/HTTP/Status',
      'To resolve this, check and fix the request, or fix the server.',
    ].join('\n'),
};

export function statusClassMeaning(status: number): string {
  if (status >= 100 && status < 200)
    return 'Informational - the request was received, continuing process';
  if (status >= 200 && status < 300)
    return 'Success - the request was received, understood and accepted';
  if (status >= 300 && status < 400)
    return 'Redirection - further action needs to be taken to complete the request';
  if (status >= 400 && status < 500)
    return 'Client error - the request contains bad syntax or cannot be fulfilled';
  if (status >= 500 && status < 600)
    return 'Server error - the server failed to fulfil an apparently valid request';
  return 'Non-standard status code - it lies outside the ranges defined for HTTP';
}
