// The recording an MP3 export reads: only a real, non-empty audio file strictly inside the meeting's
// storage root, after links are followed, and one that has not been replaced by the time the
// transcoding ends.
import * as nodeFs from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { CodedError } from '@korvane/contracts';

/**
 * "Missing" covers absent or empty recordings, "denied" a wrong place or file type, and "changed"
 * a difference found after the first check.
 */
export const MEETING_EXPORT_AUDIO_MISSING = 'MEETING_EXPORT_AUDIO_MISSING';
export const MEETING_EXPORT_AUDIO_DENIED = 'MEETING_EXPORT_AUDIO_DENIED';
export const MEETING_EXPORT_AUDIO_CHANGED = 'MEETING_EXPORT_AUDIO_CHANGED';
/**
 * Entries are lower case with the dot, matching the lower-cased result of extname.
 */
export const MANAGED_EXPORT_AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['.wav', '.mp3', '.mpeg', '.m4a', '.aac', '.ogg', '.webm', '.flac', '.opus', '.wma', '.amr', '.spx']);

export interface ManagedExportAudio {
  /**
   * The real path with links already resolved, not the path the caller passed in.
   */
  readonly file: string;
  assertStable(): Promise<void>;
}

export interface ManagedAudioSource {
  readonly storageRoot: unknown;
  readonly audioPath: unknown;
}

type AudioFs = Pick<typeof nodeFs, 'realpath' | 'stat'>;

/**
 * Compares by relative path: "m1/a.wav" passes, "" (the root itself) and "../a.wav" do not. The
 * separator in the prefix test keeps a name such as "..a.wav" allowed. On Windows, a file on
 * another drive yields an absolute path, which is refused too.
 */
function inside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

async function locate(fs: AudioFs, storageRoot: string, audioPath: string): Promise<{ readonly root: string; readonly file: string }> {
  // The root is resolved as well; if it were itself reached through a link, every real file path
  // would seem to lie outside it.
  const root = await fs.realpath(storageRoot);
  return { root, file: await fs.realpath(resolve(root, audioPath)) };
}

export async function resolveManagedExportAudio(source: ManagedAudioSource, fs: AudioFs = nodeFs): Promise<ManagedExportAudio> {
  const { storageRoot, audioPath } = source;
  if (typeof storageRoot !== 'string' || typeof audioPath !== 'string' || audioPath === '') {
    throw new CodedError(MEETING_EXPORT_AUDIO_MISSING, 'The meeting has no recording.');
  }
  const { root, file } = await locate(fs, storageRoot, audioPath);
  // Tests the resolved file's extension, so a link named "a.wav" that points to "notes.txt" is
  // refused.
  if (!inside(root, file) || !MANAGED_EXPORT_AUDIO_EXTENSIONS.has(extname(file).toLowerCase())) {
    throw new CodedError(MEETING_EXPORT_AUDIO_DENIED, 'The recording is not a managed audio file.');
  }
  const first = await fs.stat(file);
  if (!first.isFile() || first.size < 1) throw new CodedError(MEETING_EXPORT_AUDIO_MISSING, 'The recording is empty.');
  // A 4-byte file with mtimeMs 1700.9 and inode 12 gives "4:1700:12".
  const identity = (stats: typeof first): string => `${stats.size}:${Math.trunc(stats.mtimeMs)}:${stats.ino}`;
  const expected = identity(first);
  return Object.freeze({
    file,
    async assertStable(): Promise<void> {
      // Starts again from the original paths, so a link that now points elsewhere is noticed as
      // well as a rewritten file.
      const again = await locate(fs, storageRoot, audioPath);
      if (again.file !== file || !inside(again.root, again.file) || identity(await fs.stat(again.file)) !== expected) {
        throw new CodedError(MEETING_EXPORT_AUDIO_CHANGED, 'The recording changed during the export.');
      }
    },
  });
}
