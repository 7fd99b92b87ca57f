// A packaged internal-test build may be pointed at an explicit profile root on the command line, so
// it never shares a profile with the installed product. Settled before the path model reads the
// profile; every failure stops start-up with INTERNAL_TEST_PROFILE_INVALID.
import { errorCode } from '@korvane/contracts';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { StartupError } from './runtime-path-error.ts';

export const PROFILE_NAMESPACE = 'Korvane-Internal-Test';
export const PROFILE_FLAG = '--korvane-internal-test-profile-root=';
const FLAG_STEM = '--korvane-internal-test-profile-root';
const DIRECTORY_MODE = 0o700;

function invalid(cause?: unknown): StartupError {
  return new StartupError('INTERNAL_TEST_PROFILE_INVALID', { cause });
}

/** The text after the one profile flag, or undefined without one. */
export function explicitProfileRoot(argv: unknown): string | undefined {
  if (!Array.isArray(argv)) throw invalid();
  let found: string | undefined;
  let count = 0;
  for (const argument of argv) {
    if (typeof argument !== 'string' || !argument.startsWith(FLAG_STEM)) continue;
    if (!argument.startsWith(PROFILE_FLAG)) throw invalid();
    count += 1;
    if (count > 1) throw invalid();
    found = argument.slice(PROFILE_FLAG.length);
  }
  return found;
}

/**
 * An absolute path with no dot segments that is already in canonical form; answers it resolved.
 * Windows rules compare without letter case and with either slash; other platforms keep POSIX
 * rules, so a macOS root is never turned into a Windows path.
 */
export function assertAbsolute(value: unknown, platform = 'win32'): string {
  const rules = rulesOf(platform);
  if (typeof value !== 'string' || value === '' || !rules.isAbsolute(value)) throw invalid();
  const { root } = rules.parse(value);
  if (value.slice(root.length).split(/[\\/]+/).some((part) => part === '.' || part === '..')) throw invalid();
  const resolved = rules.resolve(value);
  if (platform === 'win32') {
    const expected = value.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
    if (resolved.toLowerCase() !== expected) throw invalid();
  } else if (resolved !== (value.length > 1 ? value.replace(/\/+$/, '') : value)) {
    throw invalid();
  }
  return resolved;
}

interface DirectoryStats {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface InternalTestFileSystem {
  lstatSync(path: string): DirectoryStats;
  realpathSync(path: string): string;
  /** Creates one folder level; fails with EEXIST when the entry exists. */
  mkdirSync(path: string, options: { mode: number }): unknown;
}

export interface InternalTestPathContext {
  readonly fs: InternalTestFileSystem;
  /** The host identity's platform; Windows compares paths without letter case. */
  readonly platform: string;
}

function rulesOf(platform: string): typeof nodePath.posix {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

function canonical(value: string, platform: string): string {
  const resolved = rulesOf(platform).resolve(value);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** An existing folder that is no link and whose real path is the path itself. */
export function assertOrdinaryDirectory(target: string, { fs, platform }: InternalTestPathContext): void {
  let stats: DirectoryStats;
  let real: string;
  try {
    stats = fs.lstatSync(target);
    real = fs.realpathSync(target);
  } catch (error) {
    throw invalid(error);
  }
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw invalid();
  if (canonical(real, platform) !== canonical(target, platform)) throw invalid();
}

/** Creates each child one level at a time below an ordinary parent; answers the deepest. */
export function ensureChildren(parent: string, names: readonly string[], context: InternalTestPathContext): string {
  assertOrdinaryDirectory(parent, context);
  const rules = rulesOf(context.platform);
  let current = parent;
  for (const name of names) {
    if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) throw invalid();
    current = rules.join(current, name);
    try {
      context.fs.mkdirSync(current, { mode: DIRECTORY_MODE });
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw invalid(error);
    }
    assertOrdinaryDirectory(current, context);
  }
  return current;
}

export interface InternalTestBuildFacts {
  readonly isPackaged: boolean;
  readonly productId: string;
  readonly metadata: unknown;
  readonly platform: string;
  readonly arch: string;
}

export interface InternalTestProfileInput extends InternalTestBuildFacts {
  readonly app: { setPath(name: 'userData' | 'sessionData', absolutePath: string): void };
  readonly argv: readonly string[];
  readonly fs: InternalTestFileSystem;
  /** The Core distribution's check that the package metadata names a valid internal-test build. */
  readonly validInternalTestMetadata?: (facts: InternalTestBuildFacts) => boolean;
}

export interface InternalTestProfile {
  readonly applied: boolean;
  readonly userData: string | null;
}

const NOT_APPLIED: InternalTestProfile = Object.freeze({ applied: false, userData: null });

declare module '../../service-frame/host-frame.ts' {
  interface HostFrame {
    /** Whether a packaged internal-test build runs on its own explicit profile (the Explorer entry's identity reads it). */
    readonly internalTestProfile: InternalTestProfile;
  }
}

/** The largest package metadata file read; an installed application's is a few kilobytes. */
const PACKAGE_METADATA_MAX_BYTES = 256 * 1024;

/**
 * The packaged application's own package metadata, which tells an internal-test build from a release;
 * none in an unpackaged run or when it cannot be read.
 */
export function readPackagedAppMetadata(app: { getAppPath(): string }, isPackaged: boolean, readFile: (path: string) => Buffer = (path) => nodeFs.readFileSync(path)): unknown {
  if (!isPackaged) return undefined;
  try {
    const bytes = readFile(nodePath.join(app.getAppPath(), 'package.json'));
    return bytes.length > PACKAGE_METADATA_MAX_BYTES ? undefined : JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function configureInternalTestProfile(input: InternalTestProfileInput): InternalTestProfile {
  const facts: InternalTestBuildFacts = {
    isPackaged: input.isPackaged, productId: input.productId, metadata: input.metadata, platform: input.platform, arch: input.arch,
  };
  if (!input.isPackaged) return NOT_APPLIED;
  let internalTest = false;
  try {
    internalTest = input.validInternalTestMetadata?.(facts) === true;
  } catch {
    internalTest = false;
  }
  if (!internalTest) return NOT_APPLIED;
  const explicit = explicitProfileRoot(input.argv);
  if (explicit === undefined) return NOT_APPLIED;
  const root = assertAbsolute(explicit, input.platform);
  const context = { fs: input.fs, platform: input.platform };
  const userData = ensureChildren(root, [PROFILE_NAMESPACE], context);
  try {
    input.app.setPath('userData', userData);
    input.app.setPath('sessionData', userData);
  } catch (error) {
    throw invalid(error);
  }
  return Object.freeze({ applied: true, userData });
}
