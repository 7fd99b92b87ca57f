// The workbench's attention sync call. The review it builds (mark all viewed, the tray's task list) is bound to the
// calling page, its navigation and the account generation it counted under: once any of them moved, acting on the
// review does nothing.
import { WORK_CALL_CHANNELS, WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { IpcError } from '../../ipc/index.ts';
import { sendToPage } from '../../ipc/index.ts';
import type { WindowContext } from '../../ipc/index.ts';
import type { WorkCallFamily } from '../work-call-deps.ts';
import type { AttentionReview, OsAttentionService } from './attention-service.ts';
import { validateAttentionSync } from './attention-call-validators.ts';

const MAX_NONCE = 128;

declare module '../work-call-deps.ts' {
  interface WorkCallDeps {
    readonly osAttention?: Pick<OsAttentionService, 'apply' | 'supportsTaskList'> | null;
    /** The host's clock in milliseconds, for the time a review was marked viewed. */
    readonly now: () => number;
  }
}

/**
 * Gives the nonce of the loader's present navigation, or null when it is missing, empty, longer
 * than MAX_NONCE, holds a NUL or the loader throws. Null makes the sync apply its count without a
 * review.
 */
function navigationNonce(context: WindowContext): string | null {
  try {
    const nonce = context.loader.getNavigationContext()?.navigationNonce;
    return typeof nonce === 'string' && nonce.length > 0 && nonce.length <= MAX_NONCE && !nonce.includes('\u0000') ? nonce : null;
  } catch {
    return null;
  }
}

function frameCanReceive(context: WindowContext): boolean {
  try {
    const frame = context.window.page.mainFrame;
    return frame !== null && typeof frame.send === 'function';
  } catch {
    return false;
  }
}

export const installAttentionCalls: WorkCallFamily = (frame, deps) => {
  // A signed-out account has no generation, and null equals no number, so a payload that names a
  // generation is then refused.
  const accountGeneration = (): number | null => {
    try {
      const snapshot = deps.accountRuntime?.getSnapshot();
      const generation = snapshot?.authenticated === true ? snapshot.generation : undefined;
      return typeof generation === 'number' && Number.isSafeInteger(generation) ? generation : null;
    } catch {
      return null;
    }
  };

  frame.install(WORK_CALL_CHANNELS.syncOsAttention, validateAttentionSync, (payload, context, event) => {
    const service = deps.osAttention;
    // Without a service the page still gets its count back, and the generation is not compared.
    if (!service) return Object.freeze({ ok: true, count: payload.count });
    const { reviewAccountGeneration, tasks, ...snapshot } = payload;
    // This comes before any apply, so a count taken under another account generation does not
    // reach the service.
    if (reviewAccountGeneration !== undefined && reviewAccountGeneration !== accountGeneration()) throw new IpcError('IPC_UNAUTHORIZED');
    const nonce = navigationNonce(context);
    // The count is still shown when no review can be bound; only marking as viewed and the task
    // list are left out.
    if (snapshot.count === 0 || reviewAccountGeneration === undefined || !frameCanReceive(context) || nonce === null) return service.apply(snapshot);

    const pageId = context.window.page.id;
    // Asked at the moment of use, this compares live state with the values captured by the sync. A
    // throw counts as stale.
    const isCurrent = (): boolean => {
      try {
        if (accountGeneration() !== reviewAccountGeneration) return false;
        // The registry must hold the very same context object, so a new context under the same
        // page id does not pass.
        if (deps.registry.get(pageId) !== context || context.window.isDestroyed() || context.window.page.isDestroyed()) return false;
        if (navigationNonce(context) !== nonce || context.loader.getStatus().state !== 'ready') return false;
        return frame.authorize(event) === context;
      } catch {
        return false;
      }
    };
    // The service compares this key to notice a new review: a reload that changes the nonce
    // changes the key, so an equal count is applied again with callbacks for the new navigation.
    const review: AttentionReview = Object.freeze({
      key: `${pageId}:${nonce}:${reviewAccountGeneration}`,
      markAllViewed: () => {
        // A tray entry can be clicked long after the sync, so the check is repeated here before
        // anything is sent.
        if (!isCurrent()) return;
        const through = Math.floor(deps.now());
        sendToPage(context, 'workbench', WORK_NOTICE_CHANNELS.markAllTasksViewed, Object.freeze({ navigationNonce: nonce, accountGeneration: reviewAccountGeneration, through }));
      },
      ...(tasks !== undefined && service.supportsTaskList ? { tasks, isCurrent } : {}),
    });
    return service.apply(snapshot, review);
  });
};
