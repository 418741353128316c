/**
 * A database too busy to take a request's write in time (here another program keeps SQLite's
 * write lock past the server's busy timeout) is answered 503 with Retry-After: the request was
 * sound and may be sent again. Nothing is recorded, and the server serves on once the lock is
 * gone. PostgreSQL's statement timeout is answered the same way (on_postgres/statement_timeout).
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { DB_FILE_NAME } from '../src/db/database.ts';
import { MSG } from '../src/http/errors.ts';
import {
  addUser,
  call,
  isCleanRefusal,
  rows,
  startTestServer,
  type TestServer,
} from './helpers.ts';

describe('a database kept locked by another program', () => {
  let s: TestServer;
  let student: Awaited<ReturnType<typeof addUser>>;
  before(async () => {
    s = await startTestServer({
      env: { DEMO_MODE: 'false', TOKEN_SECRET: 'busy-token-secret-0123456789abcdef' },
    });
    student = await addUser(s, 'sibuk01');
  });
  after(() => s.close());

  const signIn = () =>
    call(s, 'POST', '/auth/login', {
      json: { username: student.username, password: student.password, device_id: 'phone-sibuk' },
    });

  test('a sign-in is answered 503 with Retry-After, and succeeds once the lock is gone', async () => {
    const other = new SQLite(path.join(s.dataDir, DB_FILE_NAME));
    try {
      other.exec('begin immediate');
      const refused = await signIn();
      assert.equal(refused.status, 503, refused.text);
      assert.equal(isCleanRefusal(refused), undefined);
      assert.equal(refused.body.message, MSG.busy);
      assert.equal(refused.headers.get('retry-after'), '5');
    } finally {
      other.exec('rollback');
      other.close();
    }
    assert.deepEqual(
      rows(s, 'select count(*) n from refresh_tokens where user_id = ?', student.id),
      [{ n: 0 }],
      'no session was handed out by the refused sign-in',
    );
    const again = await signIn();
    assert.equal(again.status, 200, again.text);
    assert.equal(again.body.success, true);
  });
});
