// A file's fingerprint: size, modification and change times and inode of a regular file, or none
// when it is no regular file, cannot be read, or takes longer than the wait.
import { stat } from 'node:fs/promises';
import type { TimerHandle, Timers } from '@korvane/contracts';

export const FINGERPRINT_TIMEOUT_MS = 2000;

export async function fileFingerprint(filePath: string, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, timeoutMs: number = FINGERPRINT_TIMEOUT_MS): Promise<string | null> {
  let timer: TimerHandle | undefined;
  const late = new Promise<null>((resolve) => {
    timer = timers.setTimeout(() => resolve(null), timeoutMs, { keepAlive: false });
  });
  const read = stat(filePath).then(
    (stats) => (stats.isFile() ? `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.ino}` : null),
    () => null,
  );
  try {
    return await Promise.race([read, late]);
  } finally {
    timers.clearTimeout(timer);
  }
}
