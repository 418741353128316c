// The API's OpenAPI document, made from the routes' zod schemas: served without sign-in, with
// the request parts and answers each route declares.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

test('GET /openapi.json describes the routes with their schemas', async () => {
  const res = await fetch(`${server.api}/openapi.json`);
  assert.equal(res.status, 200);
  const doc = (await res.json()) as any;
  assert.match(doc.openapi, /^3\./);
  const prefix = new URL(server.api).pathname;
  const leave = doc.paths[`${prefix}/console/leave`]?.get;
  assert.ok(leave, 'the console leave list is described');
  assert.deepEqual(
    leave.parameters.map((p: { name: string; in: string }) => `${p.in}:${p.name}`).sort(),
    ['query:class_id', 'query:status', 'query:type'],
  );
  const answer = leave.responses['200'].content['application/json'].schema;
  assert.deepEqual(answer.properties.requests.items.properties.status.enum, [
    'PENDING',
    'APPROVED',
    'REJECTED',
  ]);
  const login = doc.paths[`${prefix}/auth/login`]?.post;
  assert.ok(login.requestBody, 'a JSON body is described');
  assert.equal(doc.paths[`${prefix}/openapi.json`], undefined, 'the document leaves itself out');
});

test('the multipart forms are described part by part, as the routes read them', async () => {
  const doc = (await (await fetch(`${server.api}/openapi.json`)).json()) as any;
  const prefix = new URL(server.api).pathname;
  const attempt = [
    'latitude',
    'longitude',
    'device_id',
    'location_accuracy',
    'location_mocked',
    'location_age_ms',
    'captured_elapsed_ms',
    'photo',
  ];
  const forms: [string, string[], string[], string][] = [
    ['/attendance/checkin', attempt, ['latitude', 'longitude', 'device_id'], 'photo'],
    ['/attendance/checkout', attempt, ['latitude', 'longitude', 'device_id'], 'photo'],
    [
      '/permissions/apply',
      ['type', 'start_date', 'end_date', 'notes', 'document'],
      ['type', 'start_date', 'end_date', 'notes'],
      'document',
    ],
    [
      '/corrections',
      ['attendance_date', 'kind', 'wanted_status', 'wanted_checkout_time', 'notes', 'document'],
      ['attendance_date', 'kind', 'notes'],
      'document',
    ],
  ];
  for (const [path, parts, required, file] of forms) {
    const body = doc.paths[`${prefix}${path}`]?.post?.requestBody;
    assert.deepEqual(Object.keys(body?.content ?? {}), ['multipart/form-data'], path);
    const schema = body.content['multipart/form-data'].schema;
    assert.deepEqual(Object.keys(schema.properties), parts, path);
    assert.deepEqual(schema.required, required, path);
    assert.equal(schema.properties[file].format, 'binary', path);
  }
});
