// The time-out watch as XHR drives it (phone and browser): no connect event, only progress.
import type { AxiosProgressEvent } from 'axios';

import { RequestTimeoutWatch } from './request_timeouts';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const progress = (loaded: number, total: number): AxiosProgressEvent => ({
  loaded,
  total,
  bytes: loaded,
  lengthComputable: true,
});

function xhrWatch(hasBody: boolean): RequestTimeoutWatch {
  const watch = new RequestTimeoutWatch(hasBody);
  watch.start(false);
  return watch;
}

/** Advances the clock and reports whether the watch has aborted the request, and why. */
function after(ms: number, watch: RequestTimeoutWatch) {
  jest.advanceTimersByTime(ms);
  return watch.signal.aborted ? watch.firedKind : 'running';
}

describe('time-out watch over XHR', () => {
  test('a request without a body waits 15 s in all for its answer', () => {
    const watch = xhrWatch(false);
    expect(after(14_999, watch)).toBe('running');
    expect(after(1, watch)).toBe('receiveTimeout');
  });

  test('a body that never starts going out: connect time-out after 15 s', () => {
    const watch = xhrWatch(true);
    expect(after(14_999, watch)).toBe('running');
    expect(after(1, watch)).toBe('connectTimeout');
  });

  test('once the upload has started it may take any time; receiving counts from its end', () => {
    const watch = xhrWatch(true);
    after(5_000, watch);
    watch.uploadProgress(progress(1, 100));
    expect(after(120_000, watch)).toBe('running');
    watch.uploadProgress(progress(100, 100));
    expect(after(14_999, watch)).toBe('running');
    expect(after(1, watch)).toBe('receiveTimeout');
  });

  test('each piece of the answer gives the next one 15 s', () => {
    const watch = xhrWatch(false);
    for (let i = 0; i < 4; i++) {
      expect(after(14_000, watch)).toBe('running');
      watch.downloadProgress();
    }
    expect(after(15_000, watch)).toBe('receiveTimeout');
  });

  test('a finished request is never aborted', () => {
    const watch = xhrWatch(true);
    watch.finish();
    watch.downloadProgress();
    expect(after(60_000, watch)).toBe('running');
  });
});
