// Names for the server's answers and forms as the app reads and sends them. Every shape comes
// from the generated contract (contract.generated.ts, made by `npm run contract` from the
// server's route schemas), so a changed route is a compile error wherever the app reads what
// changed. Types only: nothing of this reaches the app's bundle.
import type { paths } from './contract.generated';
import type { JsonObject, JsonValue } from './json';

/** The routes by their path after the API prefix (which the client's base address holds). */
type Routes = {
  [K in keyof paths as K extends `/${string}/api/v${number}${infer R}` ? R : never]: paths[K];
};
export type Route = keyof Routes;

type Method = 'get' | 'post';
type Operation<P extends Route, M extends Method> = NonNullable<Routes[P][M]>;
type ContentOf<R, C extends string> = R extends { content: { [K in C]: infer A } } ? A : never;

/** The JSON answer a route declares for a success (its 200 answer unless given). */
export type Answer<P extends Route, M extends Method = 'get', S extends number = 200> =
  Operation<P, M> extends { responses: infer R }
    ? S extends keyof R
      ? ContentOf<R[S], 'application/json'>
      : never
    : never;

type KeysOf<T> = [T] extends [never] ? never : keyof T & string;

/** The names of the parts of a route's multipart form. */
export type FormPart<P extends Route> =
  Operation<P, 'post'> extends { requestBody?: infer B }
    ? KeysOf<ContentOf<NonNullable<B>, 'multipart/form-data'>>
    : never;

/**
 * What a submission answers: the route's declared answer when it succeeded (`success` true),
 * else the failure as a result map (the server's refusal as it came, or one made on the phone).
 */
export type Result<A> = A | JsonObject;

/** The success member of a result, when the result has one. */
export type SuccessOf<R> = [Extract<R, { success: true }>] extends [never]
  ? R
  : Extract<R, { success: true }>;

/**
 * An answer's part as it came over the wire, before the app has checked it: the contract's
 * field names, any JSON value in each. A reader checks every value it takes; a field the server
 * renamed is a compile error where it is read.
 */
export type Unchecked<T> = { [K in keyof T]?: JsonValue };

/** The element type of a list. */
export type Item<L> = L extends readonly (infer I)[] ? I : never;

/** The list a route's successful answer holds in `data`, element by element as it came. */
export type UncheckedList<P extends Route> = (
  | Unchecked<Item<Answer<P> extends { data: infer D } ? D : never>>
  | Exclude<JsonValue, JsonObject>
)[];

/**
 * A FormData whose parts can only be named as route `P` declares them: `new FormData() as
 * ContractFormData<P>`. A type only: the object is the platform's own FormData.
 */
export interface ContractFormData<P extends Route> extends FormData {
  append(name: FormPart<P>, value: string | Blob): void;
}
