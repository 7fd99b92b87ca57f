// The keyboard trigger trace: one diagnostic line per record, carrying only its fixed fields, so no
// text, path, address or device id can ride along; writing it never throws into a key path.

export interface KeyTraceRecord {
  readonly stage: string;
  readonly action?: string;
  readonly phase?: string;
  readonly state?: string;
  readonly code?: string;
  readonly gestureId?: string;
  readonly attemptId?: string;
  readonly controlKind?: string;
  readonly missingEvidence?: string;
  readonly count?: number;
  readonly elapsedMs?: number;
}

export type KeyTrace = (record: KeyTraceRecord) => void;

const TEXT_FIELDS = ['stage', 'action', 'phase', 'state', 'code', 'gestureId', 'attemptId', 'controlKind', 'missingEvidence'] as const;
const NUMBER_FIELDS = ['count', 'elapsedMs'] as const;
const SHORT_TOKEN = /^[A-Za-z0-9._:-]{1,128}$/;

/** The trace over the host's diagnostic line; values that are not short tokens are left out. */
export function createKeyTrace(note: (tag: string, detail: Readonly<Record<string, string | number>>) => void): KeyTrace {
  return (record: KeyTraceRecord): void => {
    try {
      const detail: Record<string, string | number> = {};
      for (const field of TEXT_FIELDS) {
        const value = record[field];
        if (typeof value === 'string' && SHORT_TOKEN.test(value)) detail[field] = value;
      }
      for (const field of NUMBER_FIELDS) {
        const value = record[field];
        if (typeof value === 'number' && Number.isSafeInteger(value)) detail[field] = value;
      }
      note('keyboard-trigger', Object.freeze(detail));
    } catch {
      // diagnostics never change routing
    }
  };
}
