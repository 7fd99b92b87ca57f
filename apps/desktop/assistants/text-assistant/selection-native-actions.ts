// What a captured native target offers: its write-back actions for an answer, whether it is still
// usable, and the capability id of a write through it. A native port that throws offers nothing.
import type { TextWritebackAction, TextWritebackTarget } from '../write-back/index.ts';
import { textPortError, type NativeTextWritebackPort } from './text-selection-records.ts';

const ACTIONS: ReadonlySet<unknown> = new Set(['insert', 'replace', 'copy']);

export const copyOnly = (): readonly TextWritebackAction[] => Object.freeze(['copy'] as const);

/** The actions the port offers for this target and text; without its own list, what its methods allow. */
export function offeredActions(native: NativeTextWritebackPort, target: TextWritebackTarget, generatedText: string): readonly TextWritebackAction[] {
  if (typeof native.getActions === 'function') {
    let offered: unknown;
    try {
      offered = native.getActions(target, generatedText);
    } catch {
      offered = undefined;
    }
    if (!Array.isArray(offered)) return copyOnly();
    return Object.freeze([...new Set((offered as unknown[]).filter((action): action is TextWritebackAction => ACTIONS.has(action)))]);
  }
  return Object.freeze(typeof native.insert === 'function' ? ['insert', 'replace', 'copy'] as const : ['replace', 'copy'] as const);
}

export function isTargetUsable(native: NativeTextWritebackPort | null, target: TextWritebackTarget): boolean {
  try {
    return native?.isTargetUsable?.(target) === true;
  } catch {
    return false;
  }
}

/** The capability id of `action` through the target, or `ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE`. */
export function capabilityIdOf(native: NativeTextWritebackPort | null, target: TextWritebackTarget | null, action: 'insert' | 'replace'): string {
  if (target === null || typeof native?.getCapabilityId !== 'function') throw textPortError('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
  let id: unknown;
  try {
    id = native.getCapabilityId(target, action);
  } catch {
    id = undefined;
  }
  if (typeof id !== 'string' || id === '') throw textPortError('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
  return id;
}
