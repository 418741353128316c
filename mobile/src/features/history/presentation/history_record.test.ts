import type { JsonObject, JsonValue } from '@/core/network/json';

import {
  displayableRecords,
  historyRecordView,
  methodLabel,
  statusBgColor,
  statusColor,
} from './history_record';

describe('status colours', () => {
  const green = ['#16A34A', '#DCFCE7'];
  const amber = ['#D97706', '#FEF3C7'];
  const blue = ['#2563EB', '#DBEAFE'];
  const violet = ['#7C3AED', '#EDE9FE'];
  const red = ['#DC2626', '#FEE2E2'];
  test.each([
    ['HADIR', green],
    ['hadir', green],
    ['TERLAMBAT', amber],
    ['Terlambat', amber],
    ['IZIN', blue],
    ['izin', blue],
    ['SAKIT', violet],
    ['sAkIt', violet],
    ['ALPHA', red],
    ['HADIR ', red],
    ['', red],
    ['constructor', red],
  ])('%j is drawn in %j', (status, [text, background]) => {
    expect(statusColor(status)).toBe(text);
    expect(statusBgColor(status)).toBe(background);
  });
});

describe('method label', () => {
  test.each([
    ['RFID', '📡 RFID'],
    ['rfid', '📱 GPS'],
    ['Rfid', '📱 GPS'],
    [' RFID', '📱 GPS'],
    ['MOBILE', '📱 GPS'],
    ['GPS', '📱 GPS'],
    ['MANUAL', '✍️ Dicatat guru'],
    ['manual', '📱 GPS'],
  ])('%j shows %s', (method, label) => {
    expect(methodLabel(method)).toBe(label);
  });
});

describe('history record view', () => {
  const complete: JsonObject = {
    attendance_date: '2026-12-19',
    status: 'Terlambat',
    checkin_time: '07:45:10',
    checkout_time: '15:02:00',
    method: 'RFID',
  };

  test.each<[string | null | undefined, string | undefined]>([
    ['PENDING', 'Menunggu tinjauan guru'],
    ['ACCEPTED', 'Diterima setelah ditinjau guru'],
    ['REJECTED', 'Ditolak setelah ditinjau guru'],
    [null, undefined],
    [undefined, undefined],
    ['SOMETHING', undefined],
  ])("a teacher's review %s reads %s", (reviewStatus, shown) => {
    const record: JsonObject = { ...complete };
    if (reviewStatus !== undefined) record.review_status = reviewStatus;
    expect(historyRecordView(record).review).toBe(shown);
  });

  test('a complete record is shown as received', () => {
    expect(historyRecordView(complete)).toEqual({
      date: '2026-12-19',
      status: 'Terlambat',
      checkinTime: '07:45:10',
      checkoutTime: '15:02:00',
      methodLabel: '📡 RFID',
    });
  });

  test.each<[string, JsonObject, Partial<ReturnType<typeof historyRecordView>>]>([
    [
      'an empty record',
      {},
      { date: '-', status: 'HADIR', checkinTime: '-', checkoutTime: '-', methodLabel: '📱 GPS' },
    ],
    [
      'null members',
      {
        attendance_date: null,
        status: null,
        checkin_time: null,
        checkout_time: null,
        method: null,
      },
      { date: '-', status: 'HADIR', checkinTime: '-', checkoutTime: '-', methodLabel: '📱 GPS' },
    ],
    [
      'blank times and date',
      { attendance_date: ' ', checkin_time: '', checkout_time: '' },
      {
        date: '-',
        checkinTime: '-',
        checkoutTime: '-',
      },
    ],
    [
      'a check-in without check-out',
      { checkin_time: '06:59', checkout_time: null },
      {
        checkinTime: '06:59',
        checkoutTime: '-',
      },
    ],
    ['a method in lower case', { method: 'rfid' }, { methodLabel: '📱 GPS' }],
    ['a non-text date', { attendance_date: 20261219 }, { date: '20261219' }],
    ['a non-text status', { status: 1 }, { status: '1' }],
    ['an object as date', { attendance_date: { day: 19 } }, { date: '{"day":19}' }],
  ])('%s', (_, record, expected) => {
    expect(historyRecordView(record)).toMatchObject(expected);
  });
});

describe('displayable records', () => {
  test('keeps the objects in the order received and leaves out other elements', () => {
    const first = { attendance_date: '2026-12-19' };
    const second = { attendance_date: '2026-12-01' };
    const records: JsonValue[] = [first, null, 'HADIR', 7, [first], second];
    expect(displayableRecords(records)).toEqual([first, second]);
  });
});
