// The Windows identity of a focused control, as the text assistant module reports it, and the tests
// behind "the same window" and "the same control". Every answer of the module is checked here,
// because the module is outside the system.
import type { TextAssistantModule, WindowsInputIdentity } from '@korvane/native-runtime';
import { callNow, recordOf } from './native-calls.ts';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '' && value !== '0x0';
const isProcessId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** A frozen copy of a complete identity, or undefined. */
export function completeIdentity(value: unknown): WindowsInputIdentity | undefined {
  const record = recordOf(value);
  if (!record) return undefined;
  const { rootHwnd, focusedHwnd, processId, focusedProcessId, processCreationTime, runtimeId } = record;
  if (!isText(rootHwnd) || !isText(focusedHwnd) || !isProcessId(processId) || focusedProcessId !== processId) return undefined;
  if (typeof processCreationTime !== 'string' || processCreationTime === '') return undefined;
  if (!Array.isArray(runtimeId) || runtimeId.length === 0 || runtimeId.length > 64) return undefined;
  const parts = runtimeId as readonly unknown[];
  if (!parts.every((part) => typeof part === 'number' && Number.isSafeInteger(part))) return undefined;
  return Object.freeze({
    rootHwnd,
    focusedHwnd,
    processId,
    focusedProcessId: processId,
    processCreationTime,
    runtimeId: Object.freeze([...(parts as readonly number[])]),
  });
}

/** The same process instance and root window. */
export function sameWindow(a: WindowsInputIdentity, b: WindowsInputIdentity): boolean {
  return a.processId === b.processId && a.processCreationTime === b.processCreationTime && a.rootHwnd === b.rootHwnd;
}

/** The same window and the same focused control, down to its automation runtime id. */
export function sameControl(a: WindowsInputIdentity, b: WindowsInputIdentity): boolean {
  return sameWindow(a, b) && a.focusedHwnd === b.focusedHwnd
    && a.runtimeId.length === b.runtimeId.length && a.runtimeId.every((part, index) => b.runtimeId[index] === part);
}

export type ForegroundReading =
  | { readonly kind: 'external'; readonly identity: WindowsInputIdentity }
  | { readonly kind: 'own'; readonly identity: WindowsInputIdentity }
  | { readonly kind: 'elevated' }
  | { readonly kind: 'unavailable' };

/** The foreground record: external, this application's own, elevated, or unavailable. */
export function readForeground(native: Pick<TextAssistantModule, 'readForegroundInputTarget'>): ForegroundReading {
  const read = native.readForegroundInputTarget;
  const record = read ? recordOf(callNow(() => read())) : undefined;
  if (record?.ok === true && record.elevated === true) return Object.freeze({ kind: 'elevated' });
  const identity = completeIdentity(record?.identity);
  if (!record || record.ok !== true || !identity || typeof record.ownProcess !== 'boolean' || record.elevated !== false) {
    return Object.freeze({ kind: 'unavailable' });
  }
  return Object.freeze({ kind: record.ownProcess ? 'own' : 'external', identity });
}

export interface ProbeReading {
  readonly state: 'editable' | 'windowCompatibility' | 'notEditable' | 'unknown';
  readonly identity?: WindowsInputIdentity;
  /** A protected field (a password box): never a checked control that an editor's own hint may open. */
  readonly protectedField?: true;
  readonly evidence?: unknown;
  readonly controlKind?: unknown;
  readonly missingEvidence?: unknown;
}

/**
 * The focused-input probe: an editable focused control (not protected, with a complete identity), only
 * the window (window compatibility), a checked control without a writable value, or unknown.
 */
export function probeFocused(native: Pick<TextAssistantModule, 'probeFocusedInputTarget'>, identity?: WindowsInputIdentity): ProbeReading {
  const probe = native.probeFocusedInputTarget;
  const record = probe ? recordOf(callNow(() => (identity ? probe(identity) : probe()))) : undefined;
  if (!record) return Object.freeze({ state: 'unknown' });
  const found = completeIdentity(record.identity);
  const facts = { evidence: record.evidence, controlKind: record.controlKind, missingEvidence: record.missingEvidence };
  let state: ProbeReading['state'] = 'unknown';
  if (record.state === 'editable' && found) state = record.protected === true ? 'notEditable' : 'editable';
  else if (record.state === 'windowCompatibility' && found) state = 'windowCompatibility';
  else if (record.state === 'notEditable') state = 'notEditable';
  return Object.freeze({ state, ...(found ? { identity: found } : {}), ...(record.protected === true ? { protectedField: true as const } : {}), ...facts });
}

/** The frozen foreground target carries an editable hint for exactly this process, root window and focused window. */
export function readEditableHint(native: Pick<TextAssistantModule, 'freezeForegroundTarget'>, identity: WindowsInputIdentity): boolean {
  const freeze = native.freezeForegroundTarget;
  const record = freeze ? recordOf(callNow(() => freeze())) : undefined;
  return record?.ok === true && record.processId === identity.processId && record.hwnd === identity.rootHwnd
    && record.focusedHwnd === identity.focusedHwnd && (record.editableHint === 'scintilla' || record.editableHint === 'systemCaret');
}

/** The protection probe clears typing, for a complete identity of the given window. */
export function readProtectionClear(native: Pick<TextAssistantModule, 'probeWindowsDictationProtection'>): { readonly clear: boolean; readonly identity?: WindowsInputIdentity; readonly evidence?: unknown } {
  const probe = native.probeWindowsDictationProtection;
  const record = probe ? recordOf(callNow(() => probe())) : undefined;
  if (!record) return Object.freeze({ clear: false });
  const identity = completeIdentity(record.identity);
  const clear = record.version === 1 && record.permission === 'granted' && record.protected === false && record.evidence === 'protectionClear' && identity !== undefined;
  return Object.freeze({ clear, ...(identity ? { identity } : {}), evidence: record.evidence });
}
