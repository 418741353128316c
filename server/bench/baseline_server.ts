/**
 * The smallest server that does what a check-in must: Fastify with @fastify/multipart reads the
 * form and the selfie, the selfie goes to a file, one row goes into SQLite (WAL,
 * synchronous=NORMAL: the durability of the real server). No accounts, rules or checks: the
 * yardstick the check-in capacity is measured against (bench/capacity.ts).
 *
 *   PORT=… DATA_DIR=… node --import tsx bench/baseline_server.ts
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';

const dataDir = process.env.DATA_DIR!;
const port = Number(process.env.PORT);
await fs.mkdir(path.join(dataDir, 'photos'), { recursive: true });
const db = new SQLite(path.join(dataDir, 'baseline.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(
  'create table if not exists checkins (id integer primary key, latitude real, longitude real, ' +
    'device_id text, photo text, photo_bytes integer, created_at text)',
);
const insert = db.prepare(
  'insert into checkins (latitude, longitude, device_id, photo, photo_bytes, created_at) ' +
    'values (?, ?, ?, ?, ?, ?)',
);

const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } });
app.post('/checkin', async (req) => {
  const fields = new Map<string, string>();
  let photo: Buffer | undefined;
  for await (const part of req.parts()) {
    if (part.type === 'file') photo = await part.toBuffer();
    else fields.set(part.fieldname, String(part.value));
  }
  const name = `${randomUUID()}.jpg`;
  if (photo) await fs.writeFile(path.join(dataDir, 'photos', name), photo, { mode: 0o600 });
  const row = insert.run(
    Number(fields.get('latitude')),
    Number(fields.get('longitude')),
    fields.get('device_id') ?? '',
    photo ? name : null,
    photo?.length ?? null,
    new Date().toISOString(),
  );
  return { success: true, id: Number(row.lastInsertRowid) };
});
await app.listen({ port, host: '127.0.0.1' });
process.send?.({ event: 'listening' });
process.on('SIGTERM', () => {
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
