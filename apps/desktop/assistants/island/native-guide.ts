// The native guide: two host tools through which the local agent engine teaches the user a real
// workflow one step at a time. The policy tool answers, read-only, what live host control a run
// holds; the step tool shows one instruction beside the pointer and waits for the user, who answers
// with the AI key or the companion. A choice is never a completion receipt: the answer always tells
// the engine to observe the interface again, and acting still goes through its own tools.
// Its parts live in files of their own over the guide's rows and named state: the tools' catalog,
// the tool facts, the steps and policy calls, and the user's replies. This file wires them, follows
// the runs' events and keeps the presentation bindings and the guide's lifetime.
import { randomUUID } from 'node:crypto';
import { GUIDE_TEXT_LIMIT, NATIVE_GUIDE_TOOLS, POLICY_TOOL, STEP_TOOL } from './native-guide-tools.ts';
import type {
  GuideActionInput, GuidePhase, GuidePresentationBinding, GuidePresentationView, GuideSourceAuthority, NativeGuide, NativeGuideDeps,
} from './native-guide-types.ts';
import { createGuideBook, isOpaque, record } from './native-guide-rows.ts';
import { createGuideToolFacts } from './native-guide-tool-facts.ts';
import { createGuideSteps } from './native-guide-steps.ts';
import { createGuideReplies } from './native-guide-replies.ts';
import { cutText } from '@korvane/contracts';

export * from './native-guide-tools.ts';
export type * from './native-guide-types.ts';

const TERMINAL = new Set(['done', 'run_completed', 'run_failed', 'error', 'run_cancelled', 'run_timeout', 'run_timed_out']);

export function createNativeGuide(deps: NativeGuideDeps): NativeGuide {
  const book = createGuideBook(deps, deps.createId ?? randomUUID);
  const { rows, listeners, state, current, snapshot, endStep, foregroundStep, rowOf } = book;
  const facts = createGuideToolFacts(book);
  const { execute, settle } = createGuideSteps(book, facts);
  const { openControls, captureInput, consumeInput, getControls, choose } = createGuideReplies(book, settle);

  function onRunEvent(value: unknown): void {
    if (state.disposed) return;
    const event = record(value);
    try {
      facts.noteToolEvent(event);
    } catch {
      // facts are advisory
    }
    revalidate();
    if (!isOpaque(event.runId)) return;
    const row = rows.get(event.runId);
    if (!row || !current(row) || (event.sessionId !== undefined && event.sessionId !== row.sessionId)) return;
    const type = event.type;
    if (typeof type === 'string' && TERMINAL.has(type)) {
      if (row.terminal) return;
      row.terminal = true;
      endStep(row);
      if (row === state.foreground) {
        const phase: GuidePhase = type === 'done' || type === 'run_completed' ? 'answer' : type === 'run_cancelled' ? 'cancelled' : 'failed';
        const text = typeof event.content !== 'string' ? '' : cutText(event.content, GUIDE_TEXT_LIMIT);
        snapshot(phase, row, { text });
      }
      return;
    }
    if ((type === 'tool_start' || type === 'tool_started' || type === 'message_delta') && row === state.foreground && !row.step) snapshot('thinking', row);
  }

  function revalidate(): void {
    for (const row of rows.values()) if (row.step && !current(row)) endStep(row);
  }

  function getRunPresentationBinding(runId: unknown): GuidePresentationBinding | undefined {
    if (!isOpaque(runId)) return undefined;
    const row = rows.get(runId);
    if (!row || !current(row)) return undefined;
    if (!row.binding) {
      const sourceAuthority: GuideSourceAuthority = Object.freeze({ scope: row.authority.scope, accountGeneration: row.authority.accountGeneration, interactionId: row.interactionId });
      row.binding = Object.freeze({
        sourceAuthority,
        queryAuthority: Object.freeze({ version: 1 as const, requestId: randomUUID(), sourceAuthority, assertCurrent: () => current(row) && rows.get(row.runId) === row }),
        runId: row.runId, sessionId: row.sessionId, question: row.question,
      });
    }
    return row.binding;
  }

  function verifyNativeGuideBinding(run: { readonly runId?: unknown; readonly sessionId?: unknown }, sourceAuthority: unknown, queryAuthority: unknown): boolean {
    if (!run || !isOpaque(run.runId)) return false;
    const row = rows.get(run.runId);
    const binding = row?.binding;
    return !!row && !!binding && row.sessionId === run.sessionId && binding.sourceAuthority === sourceAuthority && binding.queryAuthority === queryAuthority && current(row);
  }

  async function open(input: GuideActionInput): Promise<{ readonly ok: boolean; readonly code?: string }> {
    const row = rowOf(input?.origin);
    if (!row || input.interactionId !== row.interactionId) return Object.freeze({ ok: false, code: 'ISLAND_GUIDE_STALE' });
    const navigation = (): boolean => {
      try {
        return input.isNavigationCurrent ? input.isNavigationCurrent() === true : true;
      } catch {
        return false;
      }
    };
    if (!deps.showWorkbench) return Object.freeze({ ok: false, code: 'ISLAND_OPEN_REJECTED' });
    const shown = await Promise.resolve(deps.showWorkbench(row.sessionId, () => navigation() && current(row))).catch(() => false);
    if (!navigation()) return Object.freeze({ ok: false, code: 'ISLAND_AGENT_STALE' });
    return Object.freeze({ ok: shown === true && current(row) });
  }

  async function stop(input: GuideActionInput): Promise<{ readonly ok: boolean; readonly code?: string }> {
    const row = rowOf(input?.origin);
    if (!row || input.interactionId !== row.interactionId) return Object.freeze({ ok: false, code: 'ISLAND_GUIDE_STALE' });
    if (row.step) return Object.freeze({ ok: settle(row, 'stop') });
    await deps.coreHost.stopRun({ runId: row.runId }).catch(() => undefined);
    return Object.freeze({ ok: current(row) });
  }

  return Object.freeze({
    catalog: () => NATIVE_GUIDE_TOOLS,
    ownsTool: (name: unknown) => name === POLICY_TOOL || name === STEP_TOOL,
    execute,
    onRunEvent,
    hasPendingStep: () => foregroundStep() !== undefined,
    openControls,
    captureInput,
    consumeInput,
    revalidate,
    getControls,
    choose,
    getRunPresentationBinding,
    getPresentationAuthority: (view: unknown) => {
      const row = typeof view === 'object' && view !== null ? book.rowOfView(view as GuidePresentationView) : undefined;
      return row && current(row) ? getRunPresentationBinding(row.runId)?.sourceAuthority : undefined;
    },
    subscribe(listener: (view: GuidePresentationView | undefined) => void): () => void {
      if (state.disposed || typeof listener !== 'function') return () => undefined;
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    open,
    stop,
    verifyNativeGuideBinding,
    dispose(): void {
      if (state.disposed) return;
      for (const row of rows.values()) endStep(row);
      // no view: every projection of the guide ends with it
      snapshot('thinking', undefined);
      state.disposed = true;
      for (const row of rows.values()) row.controller.abort();
      rows.clear();
      facts.clear();
      listeners.clear();
      state.foreground = undefined;
    },
  });
}
