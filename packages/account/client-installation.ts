// A random identifier of this installation, created once and never cleared by sign-out. No machine
// name, serial number or hardware address goes into it.
import { isPlainObject } from '@korvane/contracts';
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import * as path from 'node:path';
import { nodeFileTransactionFs, systemErrorCode, writeOnce, type FileTransactionFs } from '@korvane/persistence';
import { AccountError } from './account-error.ts';
import { createAccountFiles } from './account-files.ts';

export const CLIENT_INSTALLATION_FILE = 'client-installation.json';
const INSTALLATION_CAP = 1024;
const UNAVAILABLE = 'ACCOUNT_INSTALLATION_UNAVAILABLE';
const HOST_PLATFORMS: ReadonlySet<unknown> = new Set(['win32', 'darwin', 'linux']);
const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface ClientMetadata {
  readonly clientId: string;
  readonly platform: 'windows' | 'macos' | 'unknown';
  readonly version: string;
}

export interface ClientInstallationOptions {
  /** Absolute directory that holds the installation file. */
  readonly directory: string;
  /** The host identity's platform; the installation is never taken for another system's. */
  readonly platform: 'win32' | 'darwin' | 'linux';
  /** The rules of the file system the directory lies on, when they are not the identity's (an emulated identity's run). */
  readonly pathPlatform?: 'win32' | 'darwin' | 'linux';
  readonly version?: unknown;
  readonly fs?: FileTransactionFs;
  readonly randomUUID?: () => string;
}

export interface ClientInstallation {
  getClientMetadata(): Promise<ClientMetadata>;
}

export function createClientInstallation(options: ClientInstallationOptions): ClientInstallation {
  const fs = options.fs ?? nodeFileTransactionFs;
  const { platform } = options;
  const pathPlatform = options.pathPlatform ?? platform;
  const files = createAccountFiles({ platform: pathPlatform, fs });
  const newId = options.randomUUID ?? cryptoRandomUUID;
  let pending: Promise<ClientMetadata> | undefined;

  async function readId(file: string): Promise<string> {
    // the bounded read refuses links, non-regular files and oversized ones
    const bytes = await files.readBounded(file, INSTALLATION_CAP, UNAVAILABLE);
    if (bytes === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new AccountError(UNAVAILABLE);
    }
    if (!isPlainObject(parsed) || Object.keys(parsed).length !== 1 || typeof parsed.clientId !== 'string' || !CLIENT_ID.test(parsed.clientId)) {
      throw new AccountError(UNAVAILABLE);
    }
    return parsed.clientId;
  }

  async function create(file: string): Promise<void> {
    await files.ensureDirectory(path.dirname(file), UNAVAILABLE);
    const clientId = newId();
    if (!CLIENT_ID.test(clientId)) throw new AccountError(UNAVAILABLE);
    try {
      // written whole beside the file and linked into place: a kill never leaves an empty file; when
      // another writer was first, its identifier is the one to use
      await writeOnce(file, JSON.stringify({ clientId }), { platform: pathPlatform, fs });
    } catch {
      throw new AccountError(UNAVAILABLE);
    }
  }

  async function resolve(): Promise<ClientMetadata> {
    // a wiring without the host's platform would name no system, and write by another's rules
    if (!path.isAbsolute(options.directory) || !HOST_PLATFORMS.has(platform) || !HOST_PLATFORMS.has(pathPlatform)) throw new AccountError(UNAVAILABLE);
    const file = path.join(options.directory, CLIENT_INSTALLATION_FILE);
    let clientId: string;
    try {
      clientId = await readId(file);
    } catch (error) {
      if (systemErrorCode(error) !== 'ENOENT') throw new AccountError(UNAVAILABLE);
      await create(file);
      try {
        clientId = await readId(file);
      } catch {
        throw new AccountError(UNAVAILABLE);
      }
    }
    const version = options.version === undefined || options.version === null || options.version === '' ? 'unknown' : String(options.version).slice(0, 32);
    return Object.freeze({
      clientId,
      platform: platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : 'unknown',
      version,
    });
  }

  function getClientMetadata(): Promise<ClientMetadata> {
    // one answer per process, fulfilled or rejected: a damaged file is never repaired here
    pending ??= resolve();
    return pending;
  }

  return Object.freeze({ getClientMetadata });
}
