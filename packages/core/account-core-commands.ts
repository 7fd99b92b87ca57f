// The account-bound product commands of the engine. An engine that predates one of them answers like one where it is
// switched off ("CORE_COMMAND_UNAVAILABLE"), told only by the failure's structured codes; answers leave through a
// public copy without credential or path keys.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { isUnknownCommandError } from './host/command-inventory.ts';
import { commandUnavailable } from './host/product-commands.ts';
import { isHiddenPublicOutputKey, normalizeOutputKey } from './host/public-result.ts';
import { ACCOUNT_CORE_COMMANDS } from './wire-names.ts';

export { isUnknownCommandError };

export const COMMAND_UNAVAILABLE = 'CORE_COMMAND_UNAVAILABLE';

/** Credential and path keys, and any key that names a path, never leave through an account answer. */
function isHiddenAccountKey(key: string): boolean {
  return isHiddenPublicOutputKey(key) || normalizeOutputKey(key).endsWith('path');
}

/** The public copy of an engine answer, or undefined for a value that cannot be shown; never raises. */
export function projectPublic(value: unknown): unknown {
  return publicCopy(value, new Set());
}

/** A list or record met again inside itself projects to nothing: a cyclic branch is dropped, a shared one kept. */
function publicCopy(value: unknown, open: Set<object>): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.includes('\u0000') ? '' : value;
  if (!Array.isArray(value) && !isPlainObject(value)) return undefined;
  if (open.has(value)) return undefined;
  open.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((item) => { const projected = publicCopy(item, open); return projected === undefined ? null : projected; });
  } else {
    const record: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (isHiddenAccountKey(key)) continue;
      const projected = publicCopy(entry, open);
      if (projected !== undefined) Object.defineProperty(record, key, { value: projected, enumerable: true, writable: true, configurable: true });
    }
    copy = record;
  }
  open.delete(value);
  return copy;
}

export type ProductCommandInvoker = (command: string, args: Readonly<Record<string, unknown>>) => Promise<unknown>;

/** Sends one account write; an unknown command becomes CORE_COMMAND_UNAVAILABLE, every other failure passes unchanged. */
export async function invokeWrite(
  invoke: ProductCommandInvoker,
  command: string,
  args: Readonly<Record<string, unknown>>,
  project: (answer: unknown) => unknown = projectPublic,
): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await invoke(command, args);
  } catch (error) {
    if (errorCode(error) !== COMMAND_UNAVAILABLE && isUnknownCommandError(error)) {
      throw commandUnavailable(error);
    }
    throw error;
  }
  return project(answer);
}

export interface AccountCoreCommands {
  stageAllPendingAuthResend(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  getAccountSnapshot(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  logoutAccount(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  validateAccountSession(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  importLegacyLocalCredentials(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  takeAllPendingAuthResend(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  clearPendingAuthResend(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  subscriptionAuthStart(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  subscriptionAuthFinish(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  subscriptionAuthCancel(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  subscriptionAuthStatus(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  subscriptionAuthClear(options: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The account command set; the host has checked the keys, the operation id and, for the staging, the record. */
export function createAccountCoreCommands(invoke: ProductCommandInvoker): AccountCoreCommands {
  const send = (command: string) => (options: Readonly<Record<string, unknown>>): Promise<unknown> => invokeWrite(invoke, command, { ...options });
  return Object.freeze({
    stageAllPendingAuthResend: send(ACCOUNT_CORE_COMMANDS.stageAllPendingAuthResend),
    getAccountSnapshot: send(ACCOUNT_CORE_COMMANDS.getAccountSnapshot),
    logoutAccount: send(ACCOUNT_CORE_COMMANDS.logoutAccount),
    validateAccountSession: send(ACCOUNT_CORE_COMMANDS.validateAccountSession),
    importLegacyLocalCredentials: send(ACCOUNT_CORE_COMMANDS.importLegacyLocalCredentials),
    takeAllPendingAuthResend: send(ACCOUNT_CORE_COMMANDS.takeAllPendingAuthResend),
    clearPendingAuthResend: send(ACCOUNT_CORE_COMMANDS.clearPendingAuthResend),
    subscriptionAuthStart: send(ACCOUNT_CORE_COMMANDS.subscriptionAuthStart),
    subscriptionAuthFinish: send(ACCOUNT_CORE_COMMANDS.subscriptionAuthFinish),
    subscriptionAuthCancel: send(ACCOUNT_CORE_COMMANDS.subscriptionAuthCancel),
    subscriptionAuthStatus: send(ACCOUNT_CORE_COMMANDS.subscriptionAuthStatus),
    subscriptionAuthClear: send(ACCOUNT_CORE_COMMANDS.subscriptionAuthClear),
  });
}
