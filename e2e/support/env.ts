// Where the journeys find the project's parts and settings.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const API_PATH = '/kavero_full/api/v1';

/** demo.env: the demo accounts shared by the app build and the server. */
export function demoEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  const text = readFileSync(path.join(repoRoot, 'demo.env'), 'utf8');
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (match) env[match[1]] = match[2];
  }
  return env;
}

export const demo = (() => {
  const env = demoEnv();
  return {
    student: env.DEMO_STUDENT_USERNAME,
    teacher: env.DEMO_TEACHER_USERNAME,
    admin: env.DEMO_ADMIN_USERNAME,
    password: env.DEMO_PASSWORD,
  };
})();

export function requiredEnv(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the journeys through the project's test command`);
  return value;
}
