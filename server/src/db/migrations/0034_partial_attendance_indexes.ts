import { type Kysely, sql } from 'kysely';

// A check-in wrote an entry into every index of attendance, also those of values it leaves empty
// (the check-out selfie's hash, the review status unless the record waits for staff), and so did
// every ALPHA or leave mark without a selfie. The indexes of the selfies' hashes and of the review
// now hold only rows with a value (every query of them asks for one): a plain check-in changes
// two pages fewer, each a write into the database's log.
export async function up(db: Kysely<any>): Promise<void> {
  const partial = async (name: string, columns: string[], column: string) => {
    await db.schema.dropIndex(name).execute();
    await db.schema
      .createIndex(name)
      .on('attendance')
      .columns(columns)
      .where(sql.ref(column), 'is not', null)
      .execute();
  };
  for (const side of ['checkin', 'checkout']) {
    const column = `${side}_photo_sha256`;
    await partial(`attendance_${column}`, [column], column);
  }
  await partial('attendance_review', ['review_status', 'attendance_date'], 'review_status');
}
