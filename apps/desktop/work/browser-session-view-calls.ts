// The AI browser's part in the workbench's sessions: the session lists and the answers that name one
// session carry the origin of the sessions opened from the AI browser, and one call answers which
// address the workbench shows for a session. The origin store is a courtesy to the lists: when it
// fails, the list leaves as the engine gave it.
import { CodedError } from '@korvane/contracts';
import { WORK_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { BrowserSessionOriginsStore } from '../browser/index.ts';
import type { BrowserSessionView } from '../browser/index.ts';
import type { WorkCallDeps, WorkCallFamily } from './work-call-deps.ts';
import { exactRecord, normalizeIdentifier } from './work-validation.ts';

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    /** The origins of the sessions opened from the AI browser. */
    readonly sessionOrigins?: Pick<BrowserSessionOriginsStore, 'annotateList' | 'annotateNavigation'> | null;
    /** The session view, bound to the origin store and the independent browser window's tabs. */
    readonly resolveBrowserSessionView?: ((input: { readonly sessionId: string }) => BrowserSessionView) | null;
  }
}

type Annotation = 'list' | 'navigation';

/** The answer with the AI browser's sessions marked; a failing store leaves it unchanged. */
export function annotateSessionOrigins<T>(deps: Pick<WorkCallDeps, 'sessionOrigins'>, kind: Annotation, answer: T): T {
  const origins = deps.sessionOrigins;
  if (!origins) return answer;
  try {
    return kind === 'list' ? origins.annotateList(answer) : origins.annotateNavigation(answer);
  } catch {
    return answer;
  }
}

/** The answer of a call, awaited, then annotated. */
export async function withSessionOrigins(deps: Pick<WorkCallDeps, 'sessionOrigins'>, kind: Annotation, answer: unknown): Promise<unknown> {
  return annotateSessionOrigins(deps, kind, await answer);
}

export function validateBrowserSessionView(payload: unknown): { readonly sessionId: string } {
  const input = exactRecord(payload, ['sessionId']);
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId) });
}

export const installBrowserSessionViewCalls: WorkCallFamily = (frame, deps) => {
  // a host read: the agent engine's reconnect does not hold it back
  frame.install(WORK_CALL_CHANNELS.getBrowserSessionView, validateBrowserSessionView, (payload) => {
    const resolve = deps.resolveBrowserSessionView;
    if (!resolve) throw new CodedError('TANDREL_BROWSER_SESSION_VIEW_UNAVAILABLE');
    const view = resolve(payload);
    return Object.freeze({ sessionId: view.sessionId, origin: view.origin, url: view.url });
  }, { business: false });
};
