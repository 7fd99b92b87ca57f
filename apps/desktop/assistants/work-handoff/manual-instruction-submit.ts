// The text window's own submit of an instruction the user typed: once the host has accepted that start, the
// instruction goes to the text adapter's manual capture. Key, island and workbench starts carry instructions
// too, none of them typed into the text window, so they are never kept; a repeated start is kept once.
import { isPlainObject } from '@korvane/contracts';

/** How many accepted submits are remembered against a repeat of the same start. */
const REMEMBERED_SUBMITS = 64;

export type ManualInstructionCapture = (input: { readonly instruction: string; readonly operationId: string; readonly generation: number }) => { readonly accepted: boolean };

/** Answers whether the accepted start was a manual submit that was handed to the capture. */
export type ManualSubmitRecorder = (start: unknown, accepted: unknown) => boolean;

export function createManualSubmitRecorder(capture: ManualInstructionCapture): ManualSubmitRecorder {
  const recorded = new Set<string>();
  return (start: unknown, accepted: unknown): boolean => {
    if (!isPlainObject(start) || start.origin !== 'window' || typeof start.instruction !== 'string' || start.instruction.trim() === '') return false;
    const { operationId, generation } = start;
    if (typeof operationId !== 'string' || typeof generation !== 'number' || !Number.isSafeInteger(generation)) return false;
    // only the operation the runtime runs now for this very start is confirmed
    const operation = isPlainObject(accepted) && isPlainObject(accepted.operation) ? accepted.operation : undefined;
    if (operation?.operationId !== operationId || operation.generation !== generation || operation.status !== 'running') return false;
    const key = JSON.stringify([operationId, generation]);
    if (recorded.has(key)) return false;
    recorded.add(key);
    if (recorded.size > REMEMBERED_SUBMITS) recorded.delete(recorded.values().next().value!);
    return capture({ instruction: start.instruction, operationId, generation }).accepted;
  };
}
