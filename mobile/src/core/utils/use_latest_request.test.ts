// The one way screens wait: the latest request wins, an exclusive request runs once at a time,
// and nothing happens after the screen has gone.
import { act, renderHook } from '@testing-library/react-native';

import { useLatestRequest, type RequestMode } from './use_latest_request';

/** A promise the test settles. */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Starts a request whose answer the test gives; records whether it could still act. */
function start(requests: ReturnType<typeof useLatestRequest>, log: string[], name: string) {
  const answer = held<string>();
  const done = requests.run(async (isCurrent) => {
    log.push(`${name} began`);
    const value = await answer.promise;
    log.push(`${name} ${isCurrent() ? 'acts' : 'dropped'}`);
    return value;
  });
  return { answer, done };
}

function mount(mode?: RequestMode) {
  return renderHook(() => useLatestRequest(mode));
}

describe('latest', () => {
  test('an earlier answer that arrives last is dropped; the latest acts', async () => {
    const { result } = mount();
    const log: string[] = [];
    const first = start(result.current, log, 'first');
    const second = start(result.current, log, 'second');
    await act(async () => second.answer.resolve('b'));
    await act(async () => first.answer.resolve('a'));
    expect(log).toEqual(['first began', 'second began', 'second acts', 'first dropped']);
    // Both still resolve with what their work returned.
    await expect(first.done).resolves.toBe('a');
    await expect(second.done).resolves.toBe('b');
  });

  test('answers in order: only the latest acts', async () => {
    const { result } = mount();
    const log: string[] = [];
    const first = start(result.current, log, 'first');
    const second = start(result.current, log, 'second');
    await act(async () => first.answer.resolve('a'));
    await act(async () => second.answer.resolve('b'));
    expect(log.slice(2)).toEqual(['first dropped', 'second acts']);
  });
});

describe('exclusive', () => {
  test('a request while one is under way does nothing; after it ends, the next one runs', async () => {
    const { result } = mount('exclusive');
    const log: string[] = [];
    const first = start(result.current, log, 'first');
    const ignored = start(result.current, log, 'second');
    await expect(ignored.done).resolves.toBeUndefined();
    await act(async () => first.answer.resolve('a'));
    await expect(first.done).resolves.toBe('a');

    const third = start(result.current, log, 'third');
    await act(async () => third.answer.resolve('c'));
    expect(log).toEqual(['first began', 'first acts', 'third began', 'third acts']);
  });

  test('a request that fails lets the next one run', async () => {
    const { result } = mount('exclusive');
    const log: string[] = [];
    const failing = start(result.current, log, 'failing');
    failing.answer.reject(new Error('offline'));
    await expect(failing.done).rejects.toThrow('offline');
    const next = start(result.current, log, 'next');
    await act(async () => next.answer.resolve('n'));
    expect(log).toEqual(['failing began', 'next began', 'next acts']);
  });
});

describe('after the screen has gone', () => {
  test.each<[string, RequestMode]>([
    ['latest', 'latest'],
    ['exclusive', 'exclusive'],
  ])('%s: the answer is dropped and the screen counts as gone', async (_label, mode) => {
    const { result, unmount } = mount(mode);
    const requests = result.current;
    const log: string[] = [];
    const pending = start(requests, log, 'request');
    expect(requests.isShown()).toBe(true);
    unmount();
    expect(requests.isShown()).toBe(false);
    pending.answer.resolve('late');
    await pending.done;
    expect(log).toEqual(['request began', 'request dropped']);
  });
});

test('the same object on every render, so screens can list it as a dependency', () => {
  const { result, rerender } = mount('exclusive');
  const before = result.current;
  rerender({});
  expect(result.current).toBe(before);
});
