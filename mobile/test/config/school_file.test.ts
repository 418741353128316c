// A school's build takes its server from its settings file: the API path is added, an address
// that already carries it is kept, and a second address given beside the file is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readSchoolFile, schoolFromEnv } from '../../school_file';

const API = '/kavero_full/api/v1';
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'school-file-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function schoolFile(settings: Record<string, unknown>): string {
  const file = path.join(dir, `school-${Math.random().toString(36).slice(2)}.json`);
  const base = { appName: 'Absensi Uji', androidPackage: 'id.sch.uji.absensi' };
  fs.writeFileSync(file, JSON.stringify({ ...base, ...settings }));
  return file;
}

test.each<[string, string]>([
  ['the server alone', 'https://absensi.sekolah.sch.id'],
  ['with a trailing slash', 'https://absensi.sekolah.sch.id/'],
  ['with the API path already', `https://absensi.sekolah.sch.id${API}`],
])('the API address from %s', (_name, serverUrl) => {
  const school = readSchoolFile(schoolFile({ serverUrl }));
  expect(school).toMatchObject({
    baseUrl: `https://absensi.sekolah.sch.id${API}`,
    serverHost: 'absensi.sekolah.sch.id',
    version: '1.0.0',
    versionCode: 1,
    icon: undefined,
    caCertificate: undefined,
  });
});

test('a school under a path of a shared server keeps its path', () => {
  const school = readSchoolFile(schoolFile({ serverUrl: 'https://dinas.example.id/sman1' }));
  expect(school.baseUrl).toBe(`https://dinas.example.id/sman1${API}`);
});

test('the file or the environment names the server, not both differently', () => {
  const file = schoolFile({ serverUrl: 'https://absensi.sekolah.sch.id' });
  expect(schoolFromEnv({})).toBeNull();
  expect(
    schoolFromEnv({
      PRAXIDA_SCHOOL_FILE: file,
      PRAXIDA_BASE_URL: `https://absensi.sekolah.sch.id${API}`,
    })?.baseUrl,
  ).toBe(`https://absensi.sekolah.sch.id${API}`);
  expect(() =>
    schoolFromEnv({ PRAXIDA_SCHOOL_FILE: file, PRAXIDA_BASE_URL: `https://lain.example.id${API}` }),
  ).toThrow(/set the server in one place/);
});

test.each<[string, Record<string, unknown>, RegExp]>([
  ['plain http', { serverUrl: 'http://absensi.sekolah.lan' }, /must use https/],
  ['a query in the address', { serverUrl: 'https://a.example.id/?x=1' }, /plain address/],
  ['a version of another shape', { serverUrl: 'https://a.example.id', version: '1.0' }, /1\.0\.0/],
  ['a version code of 0', { serverUrl: 'https://a.example.id', versionCode: 0 }, /versionCode/],
  [
    'a missing icon',
    { serverUrl: 'https://a.example.id', icon: './tidak-ada.png' },
    /does not exist/,
  ],
])('refused: %s', (_name, settings, message) => {
  expect(() => readSchoolFile(schoolFile(settings))).toThrow(message);
});
