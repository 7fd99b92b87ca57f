// The engine's account session as the host offers it: the engine's own account snapshot, its sign-out
// and session check, the import of the previous version's local credentials, and the pending sign-in
// resends taken or cleared (staging them is the sign-in family's). The host checks the option keys and
// the operation id; the answers leave through the account command set's public copy.
import { createAccountCoreCommands, type ProductCommandInvoker } from '../account-core-commands.ts';
import { operationIdOf, serviceOptions } from './service-options.ts';

export interface AccountSessionCommands {
  getAccountSnapshot(options?: unknown): Promise<unknown>;
  logoutAccount(options: unknown): Promise<unknown>;
  validateAccountSession(options?: unknown): Promise<unknown>;
  importLegacyLocalCredentials(options: unknown): Promise<unknown>;
  takeAllPendingAuthResend(options: unknown): Promise<unknown>;
  clearPendingAuthResend(options: unknown): Promise<unknown>;
}

export function createAccountSessionCommands(invokeRaw: ProductCommandInvoker): AccountSessionCommands {
  const account = createAccountCoreCommands(invokeRaw);
  const write = (options: unknown, label: string): Record<string, unknown> => {
    const input = serviceOptions(options, label, ['operationId']);
    operationIdOf(input.operationId);
    return { operationId: input.operationId };
  };
  const read = (options: unknown, label: string): Record<string, unknown> => {
    serviceOptions(options ?? {}, label, []);
    return {};
  };
  return Object.freeze({
    getAccountSnapshot: async (options?: unknown) => account.getAccountSnapshot(read(options, 'Account snapshot options')),
    logoutAccount: async (options: unknown) => account.logoutAccount(write(options, 'Account logout options')),
    validateAccountSession: async (options?: unknown) => account.validateAccountSession(read(options, 'Account session options')),
    importLegacyLocalCredentials: async (options: unknown) => account.importLegacyLocalCredentials(write(options, 'Legacy credential import options')),
    takeAllPendingAuthResend: async (options: unknown) => account.takeAllPendingAuthResend(write(options, 'Pending auth resend options')),
    clearPendingAuthResend: async (options: unknown) => account.clearPendingAuthResend(write(options, 'Pending auth resend options')),
  });
}
