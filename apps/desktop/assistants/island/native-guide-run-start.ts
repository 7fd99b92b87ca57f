// A spoken request given with the AI key while no guide step waits starts a new agent run in a new
// session through the safe run starter; its session remembers that the native guide started it.
import { randomUUID } from 'node:crypto';
import { appendCapturedContextJson, readIdentifier, startRunWithSafeConfirmation, type SafeStarter } from '../work-handoff/index.ts';

export const NATIVE_GUIDE_SESSION_TITLE = 'Guide';

export interface NativeGuideRunStartDeps {
  readonly core: SafeStarter & { createSession(input: { readonly title: string }): Promise<unknown> };
  /** The session-origin recorder of a new run of origin "native-guide", taken before the start. */
  readonly captureOrigin?: () => ((run: { readonly sessionId: string; readonly runId: string }) => Promise<boolean>) | undefined;
}

/** Starts one run with the spoken text; answers its ids, and fails with a code when nothing started. */
export function createNativeGuideRunStart(deps: NativeGuideRunStartDeps): (text: string) => Promise<{ readonly sessionId: string; readonly runId: string }> {
  return async (text) => {
    const recordOrigin = deps.captureOrigin?.();
    const sessionId = readIdentifier(await deps.core.createSession({ title: NATIVE_GUIDE_SESSION_TITLE }), ['sessionId', 'id']);
    const content = appendCapturedContextJson(text, []);
    if (sessionId === '' || content === undefined) throw Object.assign(new Error('the guide run did not start'), { code: 'CORE_COMMAND_UNAVAILABLE' });
    const receipt = await startRunWithSafeConfirmation(deps.core, { sessionId, content, mode: 'execute', idempotencyKey: randomUUID() }, undefined);
    const runId = receipt.kind === 'accepted' ? readIdentifier(receipt.response, ['runId', 'id']) : '';
    if (runId === '') throw Object.assign(new Error('the guide run did not start'), { code: receipt.kind === 'failed' ? receipt.sourceCode ?? 'CORE_COMMAND_UNAVAILABLE' : 'CORE_COMMAND_UNAVAILABLE' });
    // a session whose origin cannot be kept still runs; only its label in the task list is plainer
    await recordOrigin?.({ sessionId, runId }).catch(() => false);
    return Object.freeze({ sessionId, runId });
  };
}
