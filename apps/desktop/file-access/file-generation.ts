// File generation: the identity of one file system object, compared before and after every access
// inside the host and never sent to a page or stored.
import { fileError } from '@korvane/file-access';
import type { FileStatus } from './file-access-ports.ts';

function exactInteger(value: unknown): string | undefined {
  if (typeof value === 'bigint') return value.toString();
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw fileError('FILE_GENERATION_CHANGED');
  return String(value);
}

function preciseTime(ns: unknown, ms: unknown): string {
  if (typeof ns === 'bigint') return ns.toString();
  if (typeof ms === 'bigint' || (typeof ms === 'number' && Number.isFinite(ms))) return String(ms);
  return '';
}

/** A birth time of zero is a file system's way of reporting none. */
function birthTime(stats: FileStatus): string {
  const time = preciseTime(stats.birthtimeNs, stats.birthtimeMs);
  return time === '0' ? '' : time;
}

function isStatus(value: unknown): value is FileStatus {
  return typeof value === 'object' && value !== null
    && typeof (value as FileStatus).isFile === 'function'
    && typeof (value as FileStatus).isDirectory === 'function'
    && typeof (value as FileStatus).isSymbolicLink === 'function';
}

/**
 * "inode:dev:ino:birth" where the platform has inode numbers, else a birth-time, change-time and
 * mode form. A real birth time tells a file deleted and created again apart even when the file
 * system hands out the freed inode number once more, and a rewrite in place keeps it; a system
 * without one hands in status records without it (see node-file-access-fs.ts), so its part is empty.
 */
export function getGeneration(stats: unknown): string {
  if (!isStatus(stats)) throw fileError('FILE_TYPE_MISMATCH');
  const dev = exactInteger(stats.dev);
  const ino = exactInteger(stats.ino);
  if (dev !== undefined && ino !== undefined && ino !== '0') return `inode:${dev}:${ino}:${birthTime(stats)}`;
  const mode = stats.mode === undefined || stats.mode === null ? '' : String(stats.mode);
  return `fallback:${preciseTime(stats.birthtimeNs, stats.birthtimeMs)}:${preciseTime(stats.ctimeNs, stats.ctimeMs)}:${mode}`;
}

export type ExpectedKind = 'file' | 'directory';

/** Links (junctions included) are refused outright; otherwise the object must be of the kind. */
export function assertStatsKind(stats: unknown, expectedKind: ExpectedKind): asserts stats is FileStatus {
  if (!isStatus(stats)) throw fileError('FILE_TYPE_MISMATCH');
  if (stats.isSymbolicLink()) throw fileError('FILE_SYMBOLIC_LINK_REJECTED');
  const matches = expectedKind === 'file' ? stats.isFile() : stats.isDirectory();
  if (!matches) throw fileError('FILE_TYPE_MISMATCH');
}

/** The size of a status record as a safe integer, or undefined. */
export function statusSize(stats: FileStatus): number | undefined {
  const size = typeof stats.size === 'bigint' ? (stats.size <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(stats.size) : undefined) : stats.size;
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
}
