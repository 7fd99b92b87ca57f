// Where a captured text-key request goes, and when a hardware key may start a new one. The only
// served target is Work: the selection (and the spoken instruction) go as one request text, or,
// with neither, Work is opened. A new request from a hardware key waits while the current text
// operation is writing its result back, so it can never land over that write.
import { CodedError, isPlainObject } from '@korvane/contracts';

export const WORK_TEXT_TARGET = 't-work';
const RETIRED_TARGETS: ReadonlySet<unknown> = new Set(['', 'retired:qai', 'qai']);
const PROTECTED_PHASES: ReadonlySet<unknown> = new Set(['validate-target', 'write-back', 'verify-result']);

export type TextTargetCode = 'ASSISTANT_TEXT_TARGET_UNAVAILABLE' | 'ASSISTANT_TEXT_TARGET_INVALID' | 'ASSISTANT_TEXT_TARGET_DELIVERY_FAILED';

function targetError(code: TextTargetCode): CodedError {
  return new CodedError(code, 'Text assistant target routing failed');
}

export interface TextTargetPorts {
  readonly assertCurrent?: () => unknown;
  readonly submitTandrel?: (text: string) => unknown;
  readonly openTandrel?: () => unknown;
}

export interface TextTargetRouting { readonly ok: true; readonly target: string; readonly action: 'submitted' | 'opened' }

/** The request text: the trimmed selection and the trimmed instruction, the empty ones left out, one blank line apart. */
export function textRequestText(capture: unknown, voiceInstruction: unknown): string {
  const source = isPlainObject(capture) && typeof capture.sourceText === 'string' ? capture.sourceText.trim() : '';
  const instruction = typeof voiceInstruction === 'string' ? voiceInstruction.trim() : '';
  return [source, instruction].filter((part) => part !== '').join('\n\n');
}

export async function routeTextAssistantTarget(input: { readonly target: unknown; readonly capture: unknown; readonly voiceInstruction?: unknown }, ports: TextTargetPorts): Promise<TextTargetRouting> {
  await ports.assertCurrent?.();
  const { target } = input;
  if (RETIRED_TARGETS.has(target)) throw targetError('ASSISTANT_TEXT_TARGET_UNAVAILABLE');
  if (target !== WORK_TEXT_TARGET) throw targetError('ASSISTANT_TEXT_TARGET_INVALID');
  const text = textRequestText(input.capture, input.voiceInstruction);
  if (text !== '') {
    if (typeof ports.submitTandrel !== 'function') throw targetError('ASSISTANT_TEXT_TARGET_UNAVAILABLE');
    const answer = await ports.submitTandrel(text);
    await ports.assertCurrent?.();
    if (answer === false) throw targetError('ASSISTANT_TEXT_TARGET_DELIVERY_FAILED');
    return Object.freeze({ ok: true as const, target, action: 'submitted' as const });
  }
  if (typeof ports.openTandrel !== 'function') throw targetError('ASSISTANT_TEXT_TARGET_UNAVAILABLE');
  const answer = await ports.openTandrel();
  await ports.assertCurrent?.();
  if (answer === false) throw targetError('ASSISTANT_TEXT_TARGET_DELIVERY_FAILED');
  return Object.freeze({ ok: true as const, target, action: 'opened' as const });
}

/** Refuses (false) while the text operation writes its result back; otherwise resets the conversation and dispatches. */
export function startTextHardwareRound<T>({ runtime, receiver, dispatch }: {
  readonly runtime: { getSnapshot(): unknown };
  readonly receiver?: { resetConversation?(): unknown } | null;
  readonly dispatch: () => T;
}): T | false {
  let phase: unknown;
  try {
    const snapshot = runtime.getSnapshot();
    const operation = isPlainObject(snapshot) ? snapshot.operation ?? snapshot : undefined;
    phase = isPlainObject(operation) ? operation.phase : undefined;
  } catch {
    return false;
  }
  if (PROTECTED_PHASES.has(phase)) return false;
  receiver?.resetConversation?.();
  return dispatch();
}
