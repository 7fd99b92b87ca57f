// The native guide's presentations on the row of the run it guides: the first shown step brings the
// row to the front, each step shows its instruction and count, and the guide's answer ends it.
import { LABEL_LIMIT, isOpaque, record } from './island-agent-rules.ts';
import { RUNNING_ACTIONS, type AgentRow, type AgentRowBook } from './island-agent-rows.ts';
import type { AgentDelivery } from './island-agent-delivery.ts';
import { guard } from './island-guard.ts';
import { cutText } from '@korvane/contracts';

export interface AgentGuideEventsDeps {
  readonly book: AgentRowBook;
  readonly delivery: Pick<AgentDelivery, 'deliver' | 'settled'>;
  setAnswerText(row: AgentRow, content: string, fromLiveCore: boolean): void;
}

/**
 * The row book is shared with the rest of the port: the guide never creates a row here, it only
 * changes one that is already admitted.
 */
export function createAgentGuideEvents({ book, delivery, setAnswerText }: AgentGuideEventsDeps): (value: unknown, bindingValue: unknown) => boolean {
  const { options, rows, isDisposed, same, runtime } = book;
  const { deliver, settled } = delivery;

  function guideEvent(value: unknown, bindingValue: unknown): boolean {
    if (isDisposed()) return false;
    const binding = record(bindingValue);
    if (!isOpaque(binding.runId)) return false;
    const row = rows.get(binding.runId);
    if (!row) return false;
    // Either the host's check vouches for the binding, or both authorities are the row's own
    // objects by identity. The last comparison keeps a row without a query authority from matching
    // a binding that also lacks one.
    const trusted = guard(() => options.verifyNativeGuideBinding?.({ runId: row.runId, sessionId: row.sessionId }, binding.sourceAuthority, binding.queryAuthority) === true, false)
      || (binding.sourceAuthority === row.source && binding.queryAuthority === row.queryAuthority && row.queryAuthority !== undefined);
    if (!trusted) return false;
    const presentation = record(record(value).presentation);
    const origin = record(presentation.origin);
    if (origin.runId !== row.runId || origin.threadId !== row.sessionId || !same(row)) return false;
    const phase = presentation.phase;
    const text = typeof presentation.text === 'string' ? presentation.text : '';
    // The answer is stored before the terminal check, so one that arrives after the run ended is
    // on the row when settled handles it.
    if (phase === 'answer' && text !== '') setAnswerText(row, text, false);
    if (row.terminal !== undefined) return settled(row);
    if (phase !== 'thinking' && phase !== 'guiding') return false;
    row.guideActive = phase === 'guiding';
    // The row is activated once, at its first guiding step. When the island refuses, guideWasShown
    // stays unset and the next guiding step tries again.
    if (phase === 'guiding' && !row.guideWasShown) {
      const island = runtime();
      const front = !!island && guard(() => island.activateAgent({
        interactionId: row.interactionId, origin: { threadId: row.sessionId, runId: row.runId }, mode: 'work', foreground: true, deferInitialPresentation: true,
      }, row.source) === true, false);
      if (!front) return false;
      row.guideWasShown = true;
    }
    // A thinking presentation leaves the last instruction in place, so it is still there for the
    // card that ends the guided run.
    if (phase === 'guiding') row.guideStepText = cutText(text.trim(), LABEL_LIMIT);
    const step = record(presentation.step);
    const fields: Record<string, unknown> = { text, label: typeof presentation.title === 'string' ? presentation.title.slice(0, LABEL_LIMIT) : '' };
    // The count is left out unless both numbers are integers, so a card shows its text without a
    // half-known count.
    if (Number.isSafeInteger(step.current) && Number.isSafeInteger(step.total)) fields.step = Object.freeze({ current: step.current, total: step.total });
    return deliver(row, phase, fields, RUNNING_ACTIONS);
  }

  return guideEvent;
}
