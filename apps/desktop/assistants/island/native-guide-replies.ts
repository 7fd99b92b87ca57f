// The user's answers to a waiting step: the control menu at the pointer, the companion's or the
// menu's choice for the step it shows, and the held AI key's spoken reply (the step's answer, or a
// new agent run while no step waits), each bound to the step and account it was captured under.
import { CodedError, cutText } from '@korvane/contracts';
import { nativeGuideActionLanguage, nativeGuideCopy } from './native-guide-copy.ts';
import { CONTROL_MENU_INSTRUCTION } from './native-guide-tools.ts';
import type { GuideChoice, GuideControls, GuideInputTicket, NativeGuide } from './native-guide-types.ts';
import type { GuideBook, GuideRow } from './native-guide-rows.ts';

export type GuideReplies = Pick<NativeGuide, 'openControls' | 'captureInput' | 'consumeInput' | 'getControls' | 'choose'>;

/**
 * The returned functions look up the foreground step again on every call instead of holding on to
 * one, because the step can change between showing a choice and receiving it.
 */
export function createGuideReplies(book: GuideBook, settle: (row: GuideRow, choice: GuideChoice, userText?: string) => boolean): GuideReplies {
  const { deps, state, authorityNow, coreContextNow, actAllowed, supportAvailable, locale, closeMenu, foregroundStep, rowOf } = book;
  // Keyed by the ticket object itself, so a copy with the same gestureId finds nothing. Weak keys
  // let a ticket that is never consumed be collected along with its entry.
  const tickets = new WeakMap<GuideInputTicket, { authority: { scope: string; accountGeneration: number }; coreContext: string | undefined; waiting: string | undefined }>();

  function openControls(): boolean {
    const found = foregroundStep();
    if (!found || !deps.showControls) return false;
    const { row, step } = found;
    closeMenu(step);
    let close: (() => void) | void = undefined;
    try {
      close = deps.showControls(Object.freeze({
        instruction: cutText(step.instruction, CONTROL_MENU_INSTRUCTION),
        locale: locale(),
        allowControl: actAllowed(),
        // The menu can outlive its step: once the row has moved to another one, a late click
        // returns false and settles nothing.
        choose: (choice: GuideChoice) => row.step === step && settle(row, choice),
      }));
    } catch {
      return false;
    }
    if (typeof close === 'function') step.closeMenu = close;
    return true;
  }

  // The waiting step's id is taken before the first await, so the reply belongs to the step shown
  // when the capture began. The menu closes even if the capture is then rejected.
  async function captureInput(gestureId: string): Promise<GuideInputTicket> {
    const found = foregroundStep();
    const waiting = found?.step.id;
    if (found) closeMenu(found.step);
    const a = authorityNow();
    if (!a) throw new CodedError('ASSISTANT_OPERATION_CANCELLED');
    // A failed start is swallowed here, and the support check below decides whether the capture
    // can go on.
    await deps.coreHost.ensureStarted().catch(() => undefined);
    const after = authorityNow();
    // The account may change during the await: the same scope with generation 4 before and 5 after
    // is cancelled.
    if (!after || after.scope !== a.scope || after.accountGeneration !== a.accountGeneration) throw new CodedError('ASSISTANT_OPERATION_CANCELLED');
    if (!supportAvailable()) throw new CodedError('CORE_COMMAND_UNAVAILABLE');
    if (waiting !== undefined && foregroundStep()?.step.id !== waiting) throw new CodedError('ASSISTANT_OPERATION_CANCELLED');
    const ticket: GuideInputTicket = Object.freeze({ gestureId: String(gestureId) });
    tickets.set(ticket, { authority: a, coreContext: coreContextNow(), waiting });
    return ticket;
  }

  async function consumeInput(ticket: GuideInputTicket, text: string): Promise<boolean> {
    const kept = tickets.get(ticket);
    if (!kept || state.disposed) return false;
    // Removed before the remaining checks, so a ticket works once; even a refused attempt uses it
    // up.
    tickets.delete(ticket);
    const a = authorityNow();
    if (!a || a.scope !== kept.authority.scope || a.accountGeneration !== kept.authority.accountGeneration || coreContextNow() !== kept.coreContext) return false;
    if (typeof text !== 'string' || text.trim() === '') return false;
    // A ticket captured for a step never falls through to a new agent run, even when that step is
    // gone by now; it just returns false.
    if (kept.waiting !== undefined) {
      const found = foregroundStep();
      // a reply asks the engine to verify; it is never taken as the step being done
      return !!found && found.step.id === kept.waiting && settle(found.row, 'verify', text);
    }
    if (!deps.startAgentRun) return false;
    try {
      await deps.startAgentRun(text.trim());
      return true;
    } catch {
      return false;
    }
  }

  function getControls(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined): GuideControls | undefined {
    const found = foregroundStep();
    // Controls go only to the origin whose row holds the foreground step; another run or thread
    // gets undefined.
    if (!found || rowOf(origin) !== found.row) return undefined;
    const where = locale();
    return Object.freeze({
      leaseId: found.step.id,
      allowControl: actAllowed(),
      actionLabel: nativeGuideCopy(where, 'act'),
      actionLanguage: nativeGuideActionLanguage(where),
      ...(found.step.targetRect ? { targetRect: found.step.targetRect } : {}),
    });
  }

  function choose(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined, leaseId: unknown, choice: GuideChoice): boolean {
    const found = foregroundStep();
    // The leaseId is the step id handed out by getControls, so a choice made on controls from an
    // earlier step is refused.
    if (!found || rowOf(origin) !== found.row || found.step.id !== leaseId) return false;
    return settle(found.row, choice);
  }

  return Object.freeze({ openControls, captureInput, consumeInput, getControls, choose });
}
