// Windows: verifies the downloaded NSIS installer again, in full, and starts it detached, directly
// or through the elevation broker. Success means only that the installer process exists; the
// caller then quits. After SHELL_UPDATE_INSTALL_START_UNKNOWN no second installer is ever started.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { win32 as winPath, posix as posixPath } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorCode } from '@korvane/contracts';
import type { CommandOptions, CommandResult, DownloadedUpdate } from '@korvane/desktop-platform';
import { createRuntimeError } from './update-errors.ts';

export const ELEVATION_TIMEOUT_MS = 120_000;
const ELEVATION_OUTPUT_BYTES = 16_384;
const RECEIPT = /^KORVANE_NSIS_STARTED ([1-9]\d{0,9})$/;
const MAX_PID = 4_294_967_295;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const MISSING_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR']);

/**
 * Started by PowerShell with the five KORVANE_UPDATE_* variables: checks the files again, starts the
 * installer with administrator rights and prints its process id; 12: the package did not verify,
 * 10: the start failed.
 */
export const ELEVATION_BROKER = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  $installer = $env:KORVANE_UPDATE_INSTALLER',
  '  $payload = $env:KORVANE_UPDATE_PAYLOAD',
  "  if ((Get-FileHash -LiteralPath $installer -Algorithm SHA512).Hash -ne ([BitConverter]::ToString([Convert]::FromBase64String($env:KORVANE_UPDATE_INSTALLER_SHA512)) -replace '-', '')) { exit 12 }",
  "  if ($payload -ne '' -and (Get-FileHash -LiteralPath $payload -Algorithm SHA512).Hash -ne ([BitConverter]::ToString([Convert]::FromBase64String($env:KORVANE_UPDATE_PAYLOAD_SHA512)) -replace '-', '')) { exit 12 }",
  '} catch { exit 12 }',
  'try {',
  '  $process = Start-Process -FilePath $env:KORVANE_UPDATE_INSTALLER -ArgumentList $env:KORVANE_UPDATE_ARGUMENTS -Verb RunAs -PassThru',
  "  [Console]::Out.Write('KORVANE_NSIS_STARTED ' + $process.Id)",
  '  exit 0',
  '} catch { exit 10 }',
].join('\n');

/** The platform updater as the install reads it. */
export interface NsisUpdater {
  getDownloadedUpdate(): DownloadedUpdate | null;
  /** null when the publisher signature is accepted; a description of the failure otherwise. */
  verifyUpdateCodeSignature(path: string): Promise<string | null>;
  readonly installDirectory: string | null;
}

export interface NsisInstallOptions {
  readonly expectedVersion: string | null;
  readonly signal: AbortSignal;
  readonly beforeLaunch?: () => Promise<void>;
}

export interface UpdateOwner {
  readonly pid: number;
  readonly creationTimeMs: number | null;
}

export interface NsisInstallDependencies {
  /** Starts a detached process without a shell, arguments passed verbatim; resolves once it exists. */
  readonly startDetached: (executable: string, args: readonly string[]) => Promise<{ readonly pid: number }>;
  readonly runCommand: (executable: string, args: readonly string[], options: CommandOptions) => Promise<CommandResult & { readonly pid?: number | null }>;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly owner: () => UpdateOwner;
}

interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

interface VerifiedFile {
  readonly realPath: string;
  readonly sha512: string;
  readonly identity: FileIdentity;
}

interface Candidate {
  readonly installer: VerifiedFile;
  readonly payload: VerifiedFile | null;
  readonly update: DownloadedUpdate;
  readonly elevate: boolean;
  readonly args: readonly string[];
}

// the downloaded record's paths are Windows paths on Windows, and the tests' own under emulation
function pathsOf(path: string): typeof winPath {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\') ? winPath : (posixPath as unknown as typeof winPath);
}

function isInside(directory: string, file: string): boolean {
  const paths = pathsOf(directory);
  const relative = paths.relative(directory, file);
  return relative !== '' && !relative.startsWith('..') && !paths.isAbsolute(relative) && paths.dirname(file) === paths.resolve(directory);
}

function identityOf(status: Awaited<ReturnType<typeof lstatBig>>): FileIdentity {
  return Object.freeze({ dev: status.dev, ino: status.ino, size: status.size, mtimeNs: status.mtimeNs, ctimeNs: status.ctimeNs });
}

function lstatBig(path: string) {
  return lstat(path, { bigint: true });
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

async function invalidatePackage(update: DownloadedUpdate): Promise<never> {
  try {
    await update.discard();
  } catch {
    // a failed discard still refuses the package; the next check downloads again
  }
  throw createRuntimeError('SHELL_UPDATE_PACKAGE_INVALID');
}

async function verifyFile(path: string, expected: unknown, realPending: string, signal: AbortSignal): Promise<VerifiedFile | null> {
  if (typeof expected !== 'string' || !SHA512_BASE64.test(expected)) return null;
  const first = await lstatBig(path);
  if (!first.isFile() || first.size === 0n) return null;
  const realPath = await realpath(path);
  if (!isInside(realPending, realPath)) return null;
  const hash = createHash('sha512');
  await pipeline(createReadStream(realPath), hash, { signal });
  const digest = hash.digest('base64');
  const second = await lstatBig(realPath);
  if (digest !== expected || !sameIdentity(identityOf(first), identityOf(second))) return null;
  return Object.freeze({ realPath, sha512: digest, identity: identityOf(first) });
}

async function verifyCandidate(updater: NsisUpdater, options: NsisInstallOptions): Promise<Candidate> {
  const { signal } = options;
  let update: DownloadedUpdate | null = null;
  try {
    update = updater.getDownloadedUpdate();
  } catch {
    update = null;
  }
  if (!update || update.version !== options.expectedVersion) throw createRuntimeError('SHELL_UPDATE_PACKAGE_INVALID');
  if (typeof update.discard !== 'function' || typeof updater.verifyUpdateCodeSignature !== 'function') throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
  const { cacheDirectory, pendingDirectory, installerFile, payloadFile, feed, downloaded } = update;
  const paths = pathsOf(cacheDirectory);
  const shapeOk = paths.isAbsolute(cacheDirectory) && paths.isAbsolute(pendingDirectory)
    && isInside(pendingDirectory, installerFile) && paths.extname(installerFile).toLowerCase() === '.exe'
    && downloaded.sha512 === feed.sha512
    && (feed.packageSha512 === null || payloadFile !== null)
    && (payloadFile === null || isInside(pendingDirectory, payloadFile));
  if (!shapeOk) throw createRuntimeError('SHELL_UPDATE_PACKAGE_INVALID');
  let installer: VerifiedFile | null;
  let payload: VerifiedFile | null = null;
  try {
    const [realPending, realCache] = [await realpath(pendingDirectory), await realpath(cacheDirectory)];
    // a pending directory redirected elsewhere is never cleared
    if (realPending !== pathsOf(realCache).join(realCache, 'pending')) throw createRuntimeError('SHELL_UPDATE_PACKAGE_INVALID');
    installer = await verifyFile(installerFile, feed.sha512, realPending, signal);
    if (installer && payloadFile !== null) payload = await verifyFile(payloadFile, feed.packageSha512, realPending, signal);
  } catch (error) {
    if (signal.aborted) throw createRuntimeError('SHELL_UPDATE_CANCELLED');
    const code = errorCode(error);
    if (code !== undefined && MISSING_CODES.has(code)) return invalidatePackage(update);
    if (code === 'SHELL_UPDATE_PACKAGE_INVALID') throw createRuntimeError('SHELL_UPDATE_PACKAGE_INVALID');
    throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
  }
  if (!installer || (payloadFile !== null && !payload)) return invalidatePackage(update);
  let refusal: string | null;
  try {
    refusal = await updater.verifyUpdateCodeSignature(installer.realPath);
  } catch {
    throw createRuntimeError(signal.aborted ? 'SHELL_UPDATE_CANCELLED' : 'SHELL_UPDATE_INSTALL_FAILED');
  }
  if (refusal !== null && refusal !== undefined) return invalidatePackage(update);
  return Object.freeze({ installer, payload, update, elevate: downloaded.isAdminRightsRequired === true, args: [] });
}

function updateOwnerArgs(owner: UpdateOwner): readonly string[] {
  const micros = typeof owner.creationTimeMs === 'number' ? Math.round(owner.creationTimeMs * 1000) : Number.NaN;
  if (!Number.isSafeInteger(owner.pid) || owner.pid < 1 || owner.pid > MAX_PID || !Number.isSafeInteger(micros) || micros <= 0) throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
  return [`--korvane-update-owner-pid=${owner.pid}`, `--korvane-update-owner-born-us=${micros}`];
}

function installerArgs(candidate: Candidate, owner: UpdateOwner, installDirectory: string | null): readonly string[] {
  const args = ['--updated', '--force-run', ...updateOwnerArgs(owner)];
  if (candidate.payload) args.push(`"--package-file=${candidate.payload.realPath}"`);
  if (installDirectory !== null && installDirectory !== undefined) {
    if (typeof installDirectory !== 'string' || !winPath.isAbsolute(installDirectory) && !posixPath.isAbsolute(installDirectory)) throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
    // unquoted and last: the installer reads the rest of its command line as the directory
    args.push(`/D=${installDirectory}`);
  }
  return Object.freeze(args);
}

async function verifyUnchanged(candidate: Candidate): Promise<void> {
  for (const file of [candidate.installer, candidate.payload]) {
    if (!file) continue;
    let status;
    try {
      status = await lstatBig(file.realPath);
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && MISSING_CODES.has(code)) return invalidatePackage(candidate.update);
      throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
    }
    if (!sameIdentity(file.identity, identityOf(status))) return invalidatePackage(candidate.update);
  }
}

async function prepare(updater: NsisUpdater, options: NsisInstallOptions, dependencies: NsisInstallDependencies): Promise<Candidate> {
  if (options.signal.aborted) throw createRuntimeError('SHELL_UPDATE_CANCELLED');
  const verified = await verifyCandidate(updater, options);
  const candidate: Candidate = Object.freeze({ ...verified, args: installerArgs(verified, dependencies.owner(), updater.installDirectory) });
  if (options.beforeLaunch) await options.beforeLaunch();
  await verifyUnchanged(candidate);
  if (options.signal.aborted) throw createRuntimeError('SHELL_UPDATE_CANCELLED');
  return candidate;
}

async function launchInstaller(candidate: Candidate, dependencies: NsisInstallDependencies): Promise<void> {
  // the program name on the command line is the quoted installer path; the arguments stay verbatim
  await dependencies.startDetached(candidate.installer.realPath, candidate.args);
}

function systemRoot(env: NsisInstallDependencies['env']): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  if (!/^[A-Za-z]:\\/.test(root) || root.includes('"') || /[\u0000-\u001f]/.test(root)) throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
  return root;
}

function brokerEnvironment(candidate: Candidate, env: NsisInstallDependencies['env'], powershellDirectory: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined && key.toLowerCase() !== 'psmodulepath') result[key] = value;
  result.PSModulePath = winPath.join(powershellDirectory, 'Modules');
  result.KORVANE_UPDATE_INSTALLER = candidate.installer.realPath;
  result.KORVANE_UPDATE_INSTALLER_SHA512 = candidate.installer.sha512;
  result.KORVANE_UPDATE_PAYLOAD = candidate.payload?.realPath ?? '';
  result.KORVANE_UPDATE_PAYLOAD_SHA512 = candidate.payload?.sha512 ?? '';
  result.KORVANE_UPDATE_ARGUMENTS = candidate.args.join(' ');
  return result;
}

async function launchElevatedInstaller(candidate: Candidate, dependencies: NsisInstallDependencies): Promise<void> {
  const powershellDirectory = winPath.join(systemRoot(dependencies.env), 'System32', 'WindowsPowerShell', 'v1.0');
  const program = winPath.join(powershellDirectory, 'powershell.exe');
  const encoded = Buffer.from(ELEVATION_BROKER, 'utf16le').toString('base64');
  let result: CommandResult & { readonly pid?: number | null };
  try {
    result = await dependencies.runCommand(program, ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
      env: brokerEnvironment(candidate, dependencies.env, powershellDirectory),
      windowsHide: true,
      maxOutputBytes: ELEVATION_OUTPUT_BYTES,
      timeoutMs: ELEVATION_TIMEOUT_MS,
    });
  } catch {
    throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
  }
  const receipt = RECEIPT.exec(new TextDecoder().decode(result.stdout).trim());
  const started = receipt ? Number(receipt[1]) : Number.NaN;
  const clean = result.code === 0 && !result.timedOut && !result.truncated && result.signal === null;
  if (clean && receipt && started <= MAX_PID && started !== result.pid) return;
  if (result.code === 12) throw createRuntimeError('SHELL_UPDATE_PACKAGE_INVALID');
  if (result.code === 10) throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
  // the broker may have passed the elevation prompt already: its start is never repeated
  throw createRuntimeError('SHELL_UPDATE_INSTALL_START_UNKNOWN');
}

export async function installWindowsNsisUpdate(updater: NsisUpdater, options: NsisInstallOptions, dependencies: NsisInstallDependencies): Promise<void> {
  let candidate = await prepare(updater, options, dependencies);
  if (!candidate.elevate) {
    try {
      await launchInstaller(candidate, dependencies);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && MISSING_CODES.has(code)) return invalidatePackage(candidate.update);
      if (code !== 'EACCES' && code !== 'UNKNOWN') throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
    }
    // refused: a full preparation again before the elevated start
    candidate = await prepare(updater, options, dependencies);
  }
  try {
    await launchElevatedInstaller(candidate, dependencies);
  } catch (error) {
    if (errorCode(error) === 'SHELL_UPDATE_PACKAGE_INVALID') return invalidatePackage(candidate.update);
    throw error;
  }
}
