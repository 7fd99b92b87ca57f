// The lexical path rules of one platform. Pure string work: nothing here touches the disk, so none
// of it can prove where a path really leads (see the boundary contract).
import * as path from 'node:path';
import { fileError } from './file-access-error.ts';

/** The platforms whose rules exist; "linux" takes the POSIX rules of "darwin". */
export type FilePlatform = 'win32' | 'darwin' | 'linux';

export const MAX_PATH_LENGTH = 32_768;

export interface PathRules {
  readonly platform: FilePlatform;
  readonly sep: string;
  /** Windows compares paths without regard to case. */
  readonly caseInsensitive: boolean;
  isAbsolute(value: string): boolean;
  /** Collapses repeated separators, drops "." and resolves ".." without climbing above the root. */
  normalize(value: string): string;
  join(root: string, child: string): string;
  /** The steps from `from` to `to`; another drive or share gives `to` itself. */
  relative(from: string, to: string): string;
  dirname(value: string): string;
  basename(value: string): string;
  /** The root part (a leading separator, a drive, a UNC prefix), or "". */
  rootOf(value: string): string;
}

function stripTrailingSeparators(value: string, lib: path.PlatformPath, isSeparator: (char: string) => boolean): string {
  const root = lib.parse(value).root;
  let end = value.length;
  while (end > root.length && isSeparator(value[end - 1]!)) end -= 1;
  return value.slice(0, end);
}

function createRules(platform: FilePlatform): PathRules {
  const lib = platform === 'win32' ? path.win32 : path.posix;
  const isSeparator = platform === 'win32' ? (char: string) => char === '\\' || char === '/' : (char: string) => char === '/';
  return Object.freeze({
    platform,
    sep: lib.sep,
    caseInsensitive: platform === 'win32',
    isAbsolute: (value: string) => platform === 'win32'
      // a separator start (UNC included) or a drive, colon and separator; "C:name" is drive-relative
      ? isSeparator(value[0] ?? '') || /^[A-Za-z]:[\\/]/.test(value)
      : value.startsWith('/'),
    normalize: (value: string) => stripTrailingSeparators(lib.normalize(value), lib, isSeparator),
    join: (root: string, child: string) => stripTrailingSeparators(lib.join(root, child), lib, isSeparator),
    relative: (from: string, to: string) => lib.relative(from, to),
    dirname: (value: string) => lib.dirname(value),
    basename: (value: string) => lib.basename(value),
    rootOf: (value: string) => lib.parse(value).root,
  });
}

const RULES: ReadonlyMap<string, PathRules> = new Map(
  (['win32', 'darwin', 'linux'] as const).map((platform) => [platform, createRules(platform)]),
);

/** The rules of a platform; any other platform fails with FILE_PLATFORM_UNSUPPORTED. */
export function pathRulesFor(platform: unknown): PathRules {
  const rules = typeof platform === 'string' ? RULES.get(platform) : undefined;
  if (rules === undefined) throw fileError('FILE_PLATFORM_UNSUPPORTED');
  return rules;
}

/** Text a path function may look at: bounded and without NUL. */
export function isPathText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_PATH_LENGTH && !value.includes('\u0000');
}

/** Equal paths: equal texts, ignoring case on Windows. */
export function samePath(a: string, b: string, rules: PathRules): boolean {
  return rules.caseInsensitive ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * True when the relative path from a root leads strictly below it. A text prefix test is never
 * used: C:\foo2 is not inside C:\foo.
 */
export function isRelativeInside(relative: string, rules: PathRules): boolean {
  const text = rules.caseInsensitive ? relative.toLowerCase() : relative;
  return text !== ''
    && text !== '..'
    && !text.startsWith(`..${rules.sep}`)
    && !rules.isAbsolute(text);
}

/** The same path as `root`, or one strictly inside it. */
export function isWithinPath(root: string, target: string, rules: PathRules): boolean {
  return samePath(root, target, rules) || isRelativeInside(rules.relative(root, target), rules);
}
