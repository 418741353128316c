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
