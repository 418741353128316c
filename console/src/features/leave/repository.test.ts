/*
 * Runs the leave repository against a test API and checks the query and the bodies it sends. The
 * API is started once and shared, so its record and answer are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';

import { startTestApi, type TestApi } from '../../core/api/http_testing';
import { LeaveRepository } from './repository';

let api: TestApi;
let leave: LeaveRepository;
beforeAll(async () => {
  api = await startTestApi();
  leave = new LeaveRepository(api.client);
});
afterAll(() => api.close());
beforeEach(() => {
  api.received.length = 0;
  // One answer fits both calls: requests is read by the list, request by the decision.
  api.answer({ status: 200, json: { success: true, data: { requests: [], request: {} } } });
});

// A null or absent field must not reach the query, and classId is sent as class_id.
test.each([
  ['every request', {}, {}],
  ['the pending ones', { status: 'PENDING' }, { status: 'PENDING' }],
  [
    'one type in one class',
    { type: 'SAKIT', classId: '3', status: null },
    { type: 'SAKIT', class_id: '3' },
  ],
] as const)('the list’s filter: %s', async (_case, filter, query) => {
  await leave.list(filter);
  expect(api.received.map((r) => [r.path, r.query])).toEqual([['/leave', query]]);
});

// A blank note must leave the field out altogether, not send an empty string.
test.each([
  ['a note, trimmed', '  sudah ada surat  ', { status: 'APPROVED', note: 'sudah ada surat' }],
  ['no note', '', { status: 'APPROVED' }],
  ['only spaces', '   ', { status: 'APPROVED' }],
])('a decision with %s', async (_case, note, body) => {
  await leave.decide(7, 'APPROVED', note);
  expect(api.received[0]).toMatchObject({ method: 'POST', path: '/leave/7/decision' });
  expect(api.lastJson()).toEqual(body);
});
