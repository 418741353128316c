// npm run build -- SCHOOL_FILE      (or PRAXIDA_BASE_URL=https://…/kavero_full/api/v1 npm run build)
//
// Everything a school's server runs, built for production: the server compiled to JavaScript
// (server/dist, `npm start`), the staff console (console/dist, with compressed twins) and the web
// app against the school's address, without demo accounts (mobile/dist-web). WEB_ROOT and
// CONSOLE_ROOT point at the last two (deploy/praxida.env.example).
import { createRequire } from 'node:module';
import path from 'node:path';

import { buildConsole, ensureInstalled, exportWeb, log, root, run } from './lib.mjs';

const arg = process.argv.slice(2).find((a) => !a.startsWith('--'));
let baseUrl = (process.env.PRAXIDA_BASE_URL ?? '').trim();
let extraEnv = {};
if (arg) {
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  try {
    baseUrl = createRequire(import.meta.url)('../mobile/school_file.js').readSchoolFile(
      file,
    ).baseUrl;
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  extraEnv = { PRAXIDA_SCHOOL_FILE: file };
}
if (!baseUrl) {
  process.stderr.write(
    'usage: npm run build -- SCHOOL_FILE   (the school settings: deploy/android/school.example.json)\n' +
      '   or: PRAXIDA_BASE_URL=https://absensi.sekolah.sch.id/kavero_full/api/v1 npm run build\n',
  );
  process.exit(2);
}

for (const pkg of ['server', 'console', 'mobile']) {
  if ((await ensureInstalled(pkg)) !== 0) process.exit(1);
}
log('server: compiled to server/dist');
if ((await run('npm', ['run', 'build'], { cwd: path.join(root, 'server') })) !== 0) process.exit(1);
log('staff console: console/dist');
if ((await buildConsole()) !== 0) process.exit(1);
log(`web app against ${baseUrl}: mobile/dist-web`);
const web = await exportWeb({
  baseUrl,
  outputDir: 'dist-web',
  demoAccounts: false,
  extraEnv: { ...extraEnv, PRAXIDA_BASE_URL: baseUrl },
});
if (web !== 0) process.exit(1);
log('built: server/dist, console/dist, mobile/dist-web');
