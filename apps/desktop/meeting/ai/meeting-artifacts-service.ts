// The after-meeting artifacts: the summary, minutes and to-dos of a finished meeting produced one after another
// through the AI apps module, each stored by its kind and announced; a failure of one kind is reported by its code
// and does not keep the others from being made.
import { MEETING_MIND_MAP_ENABLED } from '@korvane/meeting/mind-map-switch';
import type { AiAppsModule } from '@korvane/meeting/ai-apps';
import { llmErrorProjection, type MeetingLlmCode } from './meeting-lumaro-llm-adapter.ts';

export const POST_MEETING_KINDS: readonly string[] = Object.freeze(['summary', 'minutes', 'todos', ...(MEETING_MIND_MAP_ENABLED ? ['mindmap'] : [])]);

export interface ArtifactOutcome { readonly kind: string; readonly ok: boolean; readonly code?: MeetingLlmCode | string }

export function createArtifactsService(options: { readonly aiApps: Pick<AiAppsModule, 'produce' | 'listKinds'>; readonly onProduced?: (meetingId: string, kind: string) => void }) {
  const running = new Set<AbortController>();
  const pending = new Set<Promise<unknown>>();
  let disposed = false;

  /** The caller's signal, when given, cancels the kinds not yet made. */
  async function scheduleArtifacts(input: { readonly meetingId?: unknown }, signal?: AbortSignal): Promise<{ readonly ok: true; readonly artifacts: readonly ArtifactOutcome[] } | { readonly ok: false; readonly code: string }> {
    if (disposed) return Object.freeze({ ok: false as const, code: 'meetingLlmUnavailable' });
    const meetingId = input?.meetingId;
    if (typeof meetingId !== 'string' || meetingId === '') return Object.freeze({ ok: false as const, code: 'MEETING_INPUT_INVALID' });
    const controller = new AbortController();
    const cancel = (): void => controller.abort();
    if (signal?.aborted === true) cancel();
    else signal?.addEventListener('abort', cancel, { once: true });
    running.add(controller);
    const work = (async () => {
      const artifacts: ArtifactOutcome[] = [];
      const kinds = new Set(options.aiApps.listKinds());
      for (const kind of POST_MEETING_KINDS) {
        if (!kinds.has(kind)) continue;
        if (controller.signal.aborted) {
          artifacts.push(Object.freeze({ kind, ok: false, code: 'meetingLlmCancelled' }));
          continue;
        }
        try {
          await options.aiApps.produce(kind, meetingId, controller.signal);
          artifacts.push(Object.freeze({ kind, ok: true }));
          options.onProduced?.(meetingId, kind);
        } catch (error) {
          const code = (error as { code?: unknown } | null)?.code;
          // the store's own refusal of a to-do answer keeps its name; every other failure is a meeting LLM code
          artifacts.push(Object.freeze({ kind, ok: false, code: code === 'todosInvalidResult' ? code : controller.signal.aborted ? 'meetingLlmCancelled' : llmErrorProjection(error).code }));
        }
      }
      return Object.freeze({ ok: true as const, artifacts: Object.freeze(artifacts) });
    })();
    pending.add(work);
    try {
      return await work;
    } finally {
      signal?.removeEventListener('abort', cancel);
      pending.delete(work);
      running.delete(controller);
    }
  }

  return Object.freeze({
    scheduleArtifacts,
    async dispose(): Promise<void> {
      disposed = true;
      for (const controller of running) controller.abort();
      await Promise.allSettled([...pending]);
    },
  });
}

export type ArtifactsService = ReturnType<typeof createArtifactsService>;
