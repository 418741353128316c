/**
 * Writes the API's OpenAPI document (the one the server serves at <API prefix>/openapi.json) to
 * standard output, from a server built on a throw-away SQLite folder. `npm run contract` at the
 * repository's root turns it into the staff console's answer types.
 *
 *   node --import tsx src/cli/openapi.ts > openapi.json
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';

const dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'praxida-openapi-'));
try {
  const config = loadConfig(
    {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      DEMO_MODE: 'false',
      // This server answers no request: any secret of the right length will do.
      TOKEN_SECRET: randomBytes(48).toString('base64'),
    },
    process.cwd(),
    false,
  );
  const app = await buildServer(config);
  await app.ready();
  process.stdout.write(`${JSON.stringify(app.swagger(), null, 2)}\n`);
  await app.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
