// Loaded ahead of the program by a test: the program is sent SIGTERM by itself the instant its
// instance lock is written, before the call that writes it has even returned, which is the worst
// moment a system shutdown can choose. The lock is the one write holding its pid and start time.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const write = fs.writeSync;
let sent = false;
fs.writeSync = ((fd: number, data: unknown, ...rest: unknown[]) => {
  const written = (write as (...args: unknown[]) => number)(fd, data, ...rest);
  if (!sent && typeof data === 'string' && data.startsWith('{"pid":') && data.includes('"started"')) {
    sent = true;
    process.kill(process.pid, 'SIGTERM');
  }
  return written;
}) as typeof fs.writeSync;
syncBuiltinESMExports();
