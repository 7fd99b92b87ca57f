// The file system of the journal kill writers: each append goes out in two halves with a pause
// between them, as on a slow disk, so a kill often lands inside a line.
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { nodePrivateFileSystem, type PrivateFileSystem } from '@korvane/persistence';

const pause = (): Promise<void> => new Promise((resolve) => { setTimeout(resolve, 5); });

export const slowDisk: PrivateFileSystem = Object.freeze({
  ...nodePrivateFileSystem,
  appendFile: async (file: string, data: string | Uint8Array, mode: number) => {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const handle = await fsp.open(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, mode);
    try {
      const half = Math.floor(bytes.length / 2);
      await handle.write(bytes.subarray(0, half));
      await pause();
      await handle.write(bytes.subarray(half));
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
});
