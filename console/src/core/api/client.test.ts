/*
 * Checks how the API client builds addresses, sends bodies, unwraps answers and turns failures
 * into ApiError. The address tests call a pure function; the rest send real HTTP requests to a
 * local server that replies with whatever was last set through api.answer. One server and client
 * are shared by the described group, so recorded requests and the current answer carry over from
 * test to test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { API_BASE, ApiError, apiUrl } from './client';
import { startTestApi, TEST_TEXTS, type TestApi } from './http_testing';

test('a request’s address carries the values set, and not the ones a filter left empty', () => {
  expect(apiUrl('/leave', { status: 'PENDING', type: null, class_id: undefined, q: '' })).toBe(
    `${API_BASE}/leave?status=PENDING`,
  );
  // With no parameters there is no trailing question mark either.
  expect(apiUrl('/today')).toBe(`${API_BASE}/today`);
});

// Only undefined, null and the empty string are dropped, so a truthiness check in apiUrl would
// fail here by losing class_id=0 and active=false. URLSearchParams writes a space as + and & as
// %26.
test('zero and false are values, and text is encoded', () => {
  expect(apiUrl('/users', { class_id: 0, active: false, q: 'Siti & Ani' })).toBe(
    `${API_BASE}/users?class_id=0&active=false&q=Siti+%26+Ani`,
  );
});

describe('the API client against a server', () => {
  let api: TestApi;
  beforeAll(async () => {
    api = await startTestApi();
  });
  afterAll(() => api.close());

  test('a success answer’s envelope is taken off; a bare body comes as it is', async () => {
    api.answer({ status: 200, json: { success: true, data: { classes: [] } } });
    await expect(api.client.get('/classes')).resolves.toEqual({ classes: [] });
    api.answer({ status: 200, json: { classes: [1] } });
    await expect(api.client.get('/classes')).resolves.toEqual({ classes: [1] });
    api.answer({ status: 204 });
    await expect(api.client.delete('/holidays/2027-01-01')).resolves.toBeUndefined();
  });

  test('a JSON body is sent as JSON, a raw one with its own type', async () => {
    api.answer({ status: 200, json: { success: true, data: {} } });
    await api.client.post('/leave/3/decision', { status: 'APPROVED' });
    await api.client.request('POST', '/users/import', {
      raw: { body: 'nama\nAni\n', type: 'text/csv; charset=utf-8' },
    });
    // The list keeps growing across the group's tests, so only the last two entries belong to this
    // one.
    const [json, raw] = api.received.slice(-2);
    expect(json).toMatchObject({
      method: 'POST',
      type: 'application/json',
      body: JSON.stringify({ status: 'APPROVED' }),
    });
    expect(raw).toMatchObject({ type: 'text/csv; charset=utf-8', body: 'nama\nAni\n' });
  });

  test.each([
    [
      'with the server’s message',
      { status: 409, json: { message: 'Sudah diputuskan' } },
      409,
      'Sudah diputuskan',
    ],
    ['with a blank message', { status: 422, json: { message: '  ' } }, 422, TEST_TEXTS.unexpected],
    [
      'that is not JSON',
      { status: 502, text: '<html>Bad gateway</html>' },
      502,
      TEST_TEXTS.unexpected,
    ],
  ])('a refusal %s is an ApiError with the status', async (_case, answer, status, message) => {
    api.answer(answer);
    // Turns the rejection into a value so both class and fields can be checked. Had the request
    // succeeded, its payload would land here and fail the instanceof check.
    const error = await api.client.get('/leave').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message });
  });

  test('a 401 on a screen’s route sends the console back to sign-in; the session’s own does not', async () => {
    let signedOut = 0;
    api.client.onUnauthorized = () => signedOut++;
    api.answer({ status: 401, json: { message: 'Sesi berakhir' } });
    await api.client.get('/today').catch(() => undefined);
    expect(signedOut).toBe(1);
    // The 401 set above is still the server's answer. These two paths start with /session, so the
    // callback stays silent and the count remains 1.
    await api.client.post('/session', { login: 'a', password: 'b' }).catch(() => undefined);
    await api.client.get('/session').catch(() => undefined);
    expect(signedOut).toBe(1);
    api.client.onUnauthorized = undefined;
  });
});

// Starting and then closing a server yields a port where nothing listens. The fetch itself fails,
// so there is no HTTP status and the client reports 0.
test('no server reachable: the offline text, status 0', async () => {
  const gone = await startTestApi();
  await gone.close();
  await expect(gone.client.get('/today')).rejects.toMatchObject({
    status: 0,
    message: TEST_TEXTS.offline,
  });
});
