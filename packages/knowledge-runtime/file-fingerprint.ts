// A file's fingerprint: size, modification and change times and inode of a regular file, or none
// when it is no regular file, cannot be read, or takes longer than the wait.
import { stat } from 'node:fs/promises';

export const FINGERPRINT_TIMEOUT_MS = 2000;

export async function fileFingerprint(filePath: string, timeoutMs: number = FINGERPRINT_TIMEOUT_MS): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
    timer.unref();
  });
  const read = stat(filePath).then(
    (stats) => (stats.isFile() ? `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.ino}` : null),
    () => null,
  );
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}
