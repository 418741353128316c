import { type Kysely, sql } from 'kysely';

// How far each check-in and check-out position can be trusted (accuracy radius, the phone's
// mock-location flag, the fix's age, the verdict and what failed), the SHA-256 of each selfie
// with the earlier record that had the same bytes, and the staff review of doubtful records.
export async function up(db: Kysely<any>): Promise<void> {
  for (const side of ['checkin', 'checkout']) {
    const columns: Array<[string, 'real' | 'integer' | 'text']> = [
      [`${side}_location_accuracy_m`, 'real'],
      [`${side}_location_mocked`, 'integer'],
      [`${side}_location_age_ms`, 'integer'],
      [`${side}_integrity_problems`, 'text'],
      [`${side}_photo_sha256`, 'text'],
      [`${side}_photo_match_id`, 'integer'],
    ];
    await db.schema
      .alterTable('attendance')
      .addColumn(`${side}_integrity`, 'text', (c) =>
        c.check(sql`${sql.ref(`${side}_integrity`)} in ('OK', 'FLAGGED', 'UNKNOWN')`),
      )
      .execute();
    for (const [name, type] of columns) {
      await db.schema.alterTable('attendance').addColumn(name, type).execute();
    }
    await db.schema
      .createIndex(`attendance_${side}_photo_sha256`)
      .on('attendance')
      .column(`${side}_photo_sha256`)
      .execute();
  }
  await db.schema
    .alterTable('attendance')
    .addColumn('review_status', 'text', (c) =>
      c.check(sql`review_status in ('PENDING', 'ACCEPTED', 'REJECTED')`),
    )
    .execute();
  await db.schema.alterTable('attendance').addColumn('review_flagged_at', 'text').execute();
  await db.schema.alterTable('attendance').addColumn('reviewed_at', 'text').execute();
  await db.schema
    .alterTable('attendance')
    .addColumn('reviewed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('attendance').addColumn('review_note', 'text').execute();
  await db.schema
    .createIndex('attendance_review')
    .on('attendance')
    .columns(['review_status', 'attendance_date'])
    .execute();
}
