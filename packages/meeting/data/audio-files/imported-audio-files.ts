// File-level work for an imported recording: same-place detection, the atomic copy into the meeting's
// folder, finding the bundled audio converter and asking it for a file's duration without decoding,
// and cleaning the recogniser's segments so each has text and a positive time range.
import { randomBytes } from 'node:crypto';
import { posix, win32 } from 'node:path';
import { CodedError } from '@korvane/contracts';
import { flushDirectory } from '@korvane/persistence';
import type { CommandRunner } from '@korvane/desktop-platform';

export type HostPlatform = 'win32' | 'darwin' | 'linux';

/** The accepted audio files by lower-case extension, with the media type a transcriber is handed each as. */
export const AUDIO_MEDIA_TYPES: ReadonlyMap<string, string> = new Map([['.mp3', 'audio/mpeg'], ['.wav', 'audio/wav'], ['.aac', 'audio/aac'], ['.m4a', 'audio/mp4'], ['.mpeg', 'audio/mpeg']]);

/** The media type of a file by its lower-case extension. */
export function audioMediaType(filePath: string): string {
  return AUDIO_MEDIA_TYPES.get(posix.extname(filePath.replace(/\\/g, '/')).toLowerCase()) ?? 'application/octet-stream';
}
export const AUDIO_DURATION_PROBE_TIMEOUT_MS = 15_000;
// The converter writes a short report for one file; anything beyond this is not a report.
const PROBE_REPORT_BYTES = 1024 * 1024;

export const AUDIO_DURATION_CODES = Object.freeze({
  fileMissing: 'audioDurationFileMissing',
  probeFailed: 'audioDurationProbeFailed',
  probeTimeout: 'audioDurationProbeTimeout',
  unavailable: 'audioDurationUnavailable',
} as const);

function pathRules(platform: HostPlatform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

export function isSameFilePath(left: string, right: string, options: { readonly platform: HostPlatform; readonly cwd?: string }): boolean {
  if (!left || !right) return false;
  const rules = pathRules(options.platform);
  const normal = (value: string): string => {
    const absolute = rules.resolve(options.cwd ?? '/', value);
    const stripped = absolute.replace(/[\\/]+$/, '');
    const kept = stripped === '' || /^[A-Za-z]:$/.test(stripped) ? absolute : stripped;
    return options.platform === 'win32' ? kept.toLowerCase() : kept;
  };
  return normal(left) === normal(right);
}

export interface AtomicCopyFiles {
  mkdir(path: string, options: { readonly recursive: true }): Promise<unknown>;
  /** Copies and flushes the copy to disk before resolving. */
  copyFile(source: string, target: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { readonly force: true }): Promise<void>;
  /** Flushes a folder's entries, so a name just put in it survives a power loss; best effort. */
  flushFolder(path: string): Promise<void>;
}

export interface AtomicCopyResult {
  readonly path: string;
  readonly reused: boolean;
}

export async function copyFileAtomically(input: {
  readonly sourcePath: string;
  readonly targetPath: string;
  readonly files: AtomicCopyFiles;
  readonly platform: HostPlatform;
  readonly uniqueId?: () => string;
  readonly now: () => number;
}): Promise<AtomicCopyResult> {
  const { sourcePath, targetPath, files, platform } = input;
  if (isSameFilePath(sourcePath, targetPath, { platform })) return Object.freeze({ path: targetPath, reused: true });
  const rules = pathRules(platform);
  const unique = input.uniqueId?.() ?? `${input.now()}-${randomBytes(6).toString('hex')}`;
  const folder = rules.dirname(targetPath);
  const temporary = rules.join(folder, `.${rules.basename(targetPath)}.${unique}.tmp`);
  await files.mkdir(folder, { recursive: true });
  try {
    await files.copyFile(sourcePath, temporary);
    await files.rename(temporary, targetPath);
  } catch (error) {
    await files.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await files.flushFolder(folder);
  return Object.freeze({ path: targetPath, reused: false });
}

export function getFfmpegPath(options: {
  /** The system the converter is built for, which names its program and its folder. */
  readonly platform: HostPlatform;
  /** The rules of the file system the application's folders lie on; the platform's by default. */
  readonly pathPlatform?: HostPlatform;
  readonly arch: string;
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly cwd: string;
}): string {
  const rules = pathRules(options.pathPlatform ?? options.platform);
  const file = options.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  return options.packaged
    ? rules.join(options.resourcesPath, 'ffmpeg', file)
    : rules.join(rules.resolve(options.cwd), 'build', 'ffmpeg', options.platform, options.arch, file);
}

const DURATION = /Duration:\s*(\d+):(\d{2}):(\d{2})(\.\d+)?/;

export function parseDurationMsFromFfmpegOutput(text: string): number {
  const match = typeof text === 'string' ? DURATION.exec(text) : null;
  if (!match) return 0;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) + (match[4] ? Number(`0${match[4]}`) : 0);
  return Math.floor(seconds * 1000 + 0.5);
}

export async function probeAudioDuration(filePath: string, options: {
  readonly ffmpegPath: string;
  readonly runner: CommandRunner;
  readonly timeoutMs?: number;
}): Promise<number> {
  if (!filePath) throw new CodedError(AUDIO_DURATION_CODES.fileMissing, 'No audio file was given.');
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : AUDIO_DURATION_PROBE_TIMEOUT_MS;
  let result;
  try {
    // Without an output file the converter only reads the container's header and reports on stderr.
    result = await options.runner.run(options.ffmpegPath, ['-i', filePath], { timeoutMs, maxOutputBytes: PROBE_REPORT_BYTES, windowsHide: true });
  } catch (cause) {
    throw new CodedError(AUDIO_DURATION_CODES.probeFailed, 'The audio converter could not be started.', { cause });
  }
  if (result.timedOut) throw new CodedError(AUDIO_DURATION_CODES.probeTimeout, 'The audio converter did not answer in time.');
  const durationMs = parseDurationMsFromFfmpegOutput(new TextDecoder().decode(result.stderr));
  if (!(durationMs > 0)) throw new CodedError(AUDIO_DURATION_CODES.unavailable, 'The audio file has no readable duration.');
  return durationMs;
}

export interface ImportedSegment {
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly speaker: string;
  readonly timingUnavailable?: true;
}

interface RawSegment {
  readonly text?: unknown;
  readonly startMs?: unknown;
  readonly endMs?: unknown;
  readonly speaker?: unknown;
  readonly timingUnavailable?: unknown;
}

function millis(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

export function normalizeImportedSegments(segments: unknown, durationMs: unknown): ImportedSegment[] {
  const list = Array.isArray(segments) ? (segments as RawSegment[]) : [];
  const kept = list
    .map((segment) => ({
      text: typeof segment?.text === 'string' ? segment.text.trim() : segment?.text == null ? '' : String(segment.text).trim(),
      startMs: millis(segment?.startMs),
      endMs: millis(segment?.endMs),
      speaker: segment?.speaker == null ? '' : String(segment.speaker),
      timingUnavailable: segment?.timingUnavailable === true,
    }))
    .filter((segment) => segment.text !== '');
  const reference = typeof durationMs === 'number' && durationMs > 0 ? durationMs : 0;
  return kept.map((segment, index) => {
    const nextStart = kept[index + 1]?.startMs ?? 0;
    let endMs = segment.endMs;
    if (endMs <= segment.startMs && nextStart > segment.startMs) endMs = nextStart;
    if (endMs <= segment.startMs && reference > segment.startMs) endMs = reference;
    if (endMs <= segment.startMs) endMs = segment.startMs + 1;
    const base = { text: segment.text, startMs: segment.startMs, endMs, speaker: segment.speaker };
    return Object.freeze(segment.timingUnavailable ? { ...base, timingUnavailable: true as const } : base);
  });
}

/** The node file system, with the copy flushed to disk so the rename never exposes an unwritten file. */
/** The copy's files on Node's file system, whose folders are flushed by the rules of `platform`, the file system's own. */
export function createNodeAtomicCopyFiles(fs: typeof import('node:fs/promises'), platform: HostPlatform): AtomicCopyFiles {
  return Object.freeze({
    mkdir: (path: string, options: { readonly recursive: true }) => fs.mkdir(path, options),
    copyFile: async (source: string, target: string) => {
      await fs.copyFile(source, target);
      const handle = await fs.open(target, 'r+');
      try { await handle.sync(); } finally { await handle.close(); }
    },
    rename: (from: string, to: string) => fs.rename(from, to),
    rm: (path: string, options: { readonly force: true }) => fs.rm(path, options),
    flushFolder: (path: string) => flushDirectory(path, { platform }),
  });
}
