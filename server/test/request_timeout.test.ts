/**
 * Slow senders on real sockets: 200 check-in uploads whose bodies come at one byte a second are
 * cut off once REQUEST_TIMEOUT has passed (408, socket closed), while the server goes on
 * answering everyone else.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { API_PREFIX } from '../src/config.ts';
import { MSG } from '../src/http/errors.ts';
import { call, DEMO_ENV, login, startTestServer } from './helpers.ts';

const SLOW = 200;

/** A check-in upload announced at 200 KB whose body then trickles in at one byte a second. */
function trickle(
  port: number,
  token: string,
): Promise<{ answer: string; openMs: number; bytesSent: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let bytesSent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(
        `POST ${API_PREFIX}/attendance/checkin HTTP/1.1\r\n` +
          'Host: 127.0.0.1\r\n' +
          `Authorization: Bearer ${token}\r\n` +
          'Content-Type: multipart/form-data; boundary=lambat\r\n' +
          'Content-Length: 200000\r\n\r\n',
      );
      timer = setInterval(() => {
        if (socket.writable) {
          socket.write('-');
          bytesSent++;
        }
      }, 1000);
    });
    socket.on('data', (d) => (answer += d));
    socket.on('error', () => {}); // a reset after the answer is the end too
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, openMs: Date.now() - started, bytesSent });
    });
  });
}

describe('slow uploads', () => {
  // Without a request time-out the sockets stay open and this time-out fails the test.
  const timeout = 120_000;
  test(
    'are cut off with 408 after REQUEST_TIMEOUT; others are served meanwhile',
    { timeout },
    async (t) => {
      const s = await startTestServer({ env: { REQUEST_TIMEOUT: '3s' } });
      try {
        const { access } = await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, DEMO_ENV.DEMO_PASSWORD);
        const port = Number(new URL(s.origin).port);
        const slow = Array.from({ length: SLOW }, () => trickle(port, access));
        // While they trickle, a normal request is answered.
        assert.equal((await call(s, 'GET', '/health')).status, 200);
        const ends = await Promise.all(slow);
        for (const end of ends) {
          assert.match(end.answer, /^HTTP\/1\.1 408 /);
          assert.match(end.answer, /Connection: close/i);
          assert.ok(end.answer.includes(JSON.stringify({ success: false, message: MSG.timeout })));
          assert.ok(end.openMs >= 3000, `cut off after ${end.openMs} ms, before the time-out`);
        }
        assert.equal((await call(s, 'GET', '/health')).status, 200, 'and serves on');
        const longest = Math.max(...ends.map((e) => e.openMs));
        t.diagnostic(
          `${SLOW} slow uploads cut off after ${Math.min(...ends.map((e) => e.openMs))}–${longest} ms`,
        );
      } finally {
        await s.close();
      }
    },
  );

  test('one that goes away mid-body is not taken for a database fault', async () => {
    const s = await startTestServer({ captureLogs: true });
    try {
      const { access } = await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, DEMO_ENV.DEMO_PASSWORD);
      const socket = net.connect(Number(new URL(s.origin).port), '127.0.0.1');
      socket.on('error', () => {});
      socket.write(
        `POST ${API_PREFIX}/attendance/checkin HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Authorization: Bearer ${access}\r\n` +
          'Content-Type: multipart/form-data; boundary=pergi\r\nContent-Length: 100000\r\n\r\n' +
          '--pergi\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n' +
          'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
      );
      // Gone once the server has the request: before its body is read (the route looks up the
      // account and its day first) or while it is, the request must end, not wait for ever.
      await s.logRecord((r) => r.msg === 'incoming request' && /checkin/.test(r.req?.url));
      socket.destroy();
      const record = await s.logRecord((r) => r.err?.message === 'aborted');
      assert.doesNotMatch(String(record.msg), /database/);
    } finally {
      await s.close();
    }
  });
});
