// Shared test helpers: temporary folders that clean themselves up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

/** A new empty folder under the system's temporary folder, removed after the test file. */
export function tempFolder(label = 'test'): string {
  const dir = mkdtempSync(join(tmpdir(), `kestover-${label}-`));
  // A program the test started may still be writing its last file as the folder goes: try again briefly.
  after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  return dir;
}
