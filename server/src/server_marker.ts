import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from './private_files.ts';

/**
 * A running server leaves `server.pid` in its data folder (its process id, host and start), so
 * that tools can tell a live folder from a copy: a restore refuses it, the doctor names it.
 */
export const SERVER_MARKER_FILE = 'server.pid';

export interface ServerMarker {
  pid: number;
  host: string;
  started_at: string;
  id: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Writes the marker; the function returned removes it again (unless another server took it). */
export function markRunning(dataDir: string, now: Date): () => void {
  const file = path.join(dataDir, SERVER_MARKER_FILE);
  const marker: ServerMarker = {
    pid: process.pid,
    host: os.hostname(),
    started_at: now.toISOString(),
    id: randomUUID(),
  };
  fs.writeFileSync(file, `${JSON.stringify(marker)}\n`, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(file, PRIVATE_FILE_MODE);
  return () => {
    try {
      const found = JSON.parse(fs.readFileSync(file, 'utf8')) as ServerMarker;
      if (found.id === marker.id) fs.rmSync(file, { force: true });
    } catch {
      // Gone already, or unreadable: nothing of ours to remove.
    }
  };
}

/** The server running on this data folder (on this host), if its marker names a live process. */
export function runningServer(dataDir: string): ServerMarker | undefined {
  let found: ServerMarker;
  try {
    found = JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_MARKER_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof found?.pid !== 'number' || found.host !== os.hostname()) return undefined;
  return isAlive(found.pid) ? found : undefined;
}
