// The keyboard trigger trace: one diagnostic line per record, carrying only its fixed fields, so no
// text, path, address or device id can ride along, and the same bounded record in the redacted
// diagnostics log where the host keeps one; writing either never throws into a key path.
import { boundKeyboardTriggerRecord, type KeyboardTriggerDiagnostics, type KeyboardTriggerRecord } from './keyboard-trigger-diagnostics.ts';

export type KeyTraceRecord = KeyboardTriggerRecord;

export type KeyTrace = (record: KeyTraceRecord) => void;

/** The trace over the host's diagnostic line and, when given, the diagnostics log; values outside their bounds are left out. */
export function createKeyTrace(
  note: (tag: string, detail: Readonly<Record<string, string | number>>) => void,
  diagnostics?: () => Pick<KeyboardTriggerDiagnostics, 'record'> | null | undefined,
): KeyTrace {
  return (record: KeyTraceRecord): void => {
    try {
      const detail = boundKeyboardTriggerRecord(record);
      if (detail !== undefined) note('keyboard-trigger', detail);
    } catch {
      // diagnostics never change routing
    }
    try {
      diagnostics?.()?.record(record);
    } catch {
      // the log is written off the key path
    }
  };
}
