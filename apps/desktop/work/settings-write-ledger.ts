// Every engine settings write of a page runs once per page owner and operation id. A repeated id answers the first
// confirmed result without sending again; a write the engine explicitly refused keeps its code; a write whose outcome
// cannot be proven (a lost answer, an engine failure) is reported uncertain and is never sent a second time.
import { CodedError, errorCode } from '@korvane/contracts';

export const SETTINGS_OPERATION_UNCERTAIN = 'CORE_SETTINGS_OPERATION_UNCERTAIN';
export const SETTINGS_OPERATION_CONFLICT = 'CORE_SETTINGS_OPERATION_CONFLICT';
export const SETTINGS_OPERATION_REJECTED = 'CORE_SETTINGS_OPERATION_REJECTED';
/** Kept operations; the oldest give way first. */
export const MAX_SETTINGS_OPERATIONS = 512;

/** Codes that prove the engine did not store the write: an invalid argument, unavailability, no support, no configuration. */
const EXPLICIT_REJECTION = /INVALID_ARGUMENT|UNAVAILABLE|UNSUPPORTED|NOT_SUPPORTED|NOT_CONFIGURED|UNKNOWN_COMMAND/;

type OperationRecord =
  | { readonly fingerprint: string; status: 'pending' | 'uncertain' }
  | { readonly fingerprint: string; status: 'confirmed'; readonly result: unknown }
  | { readonly fingerprint: string; status: 'rejected'; readonly code: string };

export interface SettingsWriteLedger {
  run<T>(ownerKey: string, operationId: string, action: string, payload: unknown, write: () => Promise<T>): Promise<T>;
}

export function createSettingsWriteLedger(limit = MAX_SETTINGS_OPERATIONS): SettingsWriteLedger {
  const records = new Map<string, OperationRecord>();

  function keep(key: string, record: OperationRecord): void {
    records.delete(key);
    records.set(key, record);
    while (records.size > limit) records.delete(records.keys().next().value!);
  }

  return Object.freeze({
    async run<T>(ownerKey: string, operationId: string, action: string, payload: unknown, write: () => Promise<T>): Promise<T> {
      const key = `${ownerKey}\u0000${operationId}`;
      const fingerprint = JSON.stringify([action, payload]);
      const known = records.get(key);
      if (known !== undefined) {
        if (known.fingerprint !== fingerprint) throw new CodedError(SETTINGS_OPERATION_CONFLICT);
        if (known.status === 'confirmed') return known.result as T;
        if (known.status === 'rejected') throw new CodedError(known.code);
        throw new CodedError(SETTINGS_OPERATION_UNCERTAIN);
      }
      keep(key, { fingerprint, status: 'pending' });
      try {
        const result = await write();
        keep(key, { fingerprint, status: 'confirmed', result });
        return result;
      } catch (error) {
        const code = errorCode(error);
        if (code !== undefined && EXPLICIT_REJECTION.test(code)) {
          keep(key, { fingerprint, status: 'rejected', code });
          throw error;
        }
        keep(key, { fingerprint, status: 'uncertain' });
        throw new CodedError(SETTINGS_OPERATION_UNCERTAIN);
      }
    },
  });
}
