// The previous version's history import as the workbench sees it: one operation per account
// generation. A request while the account has not decided yet leaves a "ready" operation that the
// page answers with confirm (the consent is given and the upgrade runs) or cancel (the consent is
// refused). Once allowed, every request runs the upgrade again; the import ledger keeps that harmless.
import { randomUUID } from 'node:crypto';
import { CodedError } from '@korvane/contracts';
import type { ChatUpgradeOutcome, V4Account } from './korvane-v4-chat-upgrade.ts';
import type { V4HistoryConsent } from './korvane-v4-history-consent.ts';
import { isLegacyOwner } from './legacy-voice-storage.ts';

export const HISTORY_IMPORT_OPERATION_INVALID = 'HISTORY_IMPORT_OPERATION_INVALID';
export const HISTORY_IMPORT_UNAVAILABLE = 'HISTORY_IMPORT_UNAVAILABLE';
export const KORVANE_V4_HISTORY_IMPORT_FAILED = 'KORVANE_V4_HISTORY_IMPORT_FAILED';
const OWN_CODE = /^(?:KORVANE|CHAT|MEETING|HISTORY)_[A-Z0-9_]*[A-Z0-9]$/;

type State = 'ready' | 'running' | 'completed' | 'cancelled' | 'failed';

interface Operation {
  readonly operationId: string;
  readonly account: V4Account;
  state: State;
  code: string | null;
  counts: { chats: number; meetings: number; failed: number };
  cancelled: boolean;
}

export interface KorvaneHistoryImportDeps {
  readonly account: () => V4Account | null;
  readonly consent: V4HistoryConsent;
  /** Whether this installation can have inherited a previous profile at all. */
  readonly sourcePresent: boolean;
  readonly runChatUpgrade: (isCurrent: () => boolean) => Promise<ChatUpgradeOutcome>;
  /** The meeting upgrade, when the meeting domain offers one; it reads nothing before the consent allows it. */
  readonly runMeetingUpgrade?: ((isCurrent: () => boolean) => Promise<{ readonly imported: number; readonly failed: number }>) | null;
  readonly newOperationId?: () => string;
}

const fail = (code: string): never => {
  throw new CodedError(code, code);
};

const ownImportCode = (error: unknown): string => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && OWN_CODE.test(code) ? code : KORVANE_V4_HISTORY_IMPORT_FAILED;
};

export function createKorvaneHistoryImportService(deps: KorvaneHistoryImportDeps) {
  const newId = deps.newOperationId ?? (() => `history-import-${randomUUID()}`);
  let operation: Operation | null = null;
  let running: Promise<void> | null = null;

  const eligibleAccount = (): V4Account | null => {
    const account = deps.account();
    return deps.sourcePresent && account !== null && isLegacyOwner(account.id) ? account : null;
  };
  const same = (a: V4Account | null, b: V4Account): boolean => a !== null && a.id === b.id && a.generation === b.generation;
  const mine = (): Operation | null => (operation !== null && same(deps.account(), operation.account) ? operation : null);

  function snapshot() {
    const own = mine();
    return Object.freeze({
      available: eligibleAccount() !== null,
      operation: own === null ? null : Object.freeze({
        operationId: own.operationId, state: own.state, code: own.code, sourceKind: 'profile' as const,
        counts: Object.freeze({ ...own.counts }), automaticSourceReady: false, automaticProfileCaptured: false,
      }),
    });
  }

  function run(target: Operation): void {
    target.state = 'running';
    target.code = null;
    const current = (): boolean => operation === target && !target.cancelled && same(deps.account(), target.account);
    running = (async () => {
      try {
        const chats = await deps.runChatUpgrade(current);
        target.counts.chats += chats.imported;
        target.counts.failed += chats.failed;
        if (deps.runMeetingUpgrade) {
          const meetings = await deps.runMeetingUpgrade(current);
          target.counts.meetings += meetings.imported;
          target.counts.failed += meetings.failed;
        }
        if (!current()) {
          target.state = 'cancelled';
          return;
        }
        await deps.consent.clearProbeRetry(target.account.id);
        target.state = 'completed';
      } catch (error) {
        if (!current()) {
          target.state = 'cancelled';
          return;
        }
        target.state = 'failed';
        target.code = ownImportCode(error);
        // the search for the old history is retried the next time the workbench opens
        await deps.consent.markProbeRetry(target.account.id, target.account.generation).catch(() => undefined);
      } finally {
        running = null;
      }
    })();
  }

  /** Starts or repeats the upgrade for the signed-in account; the consent question where it is due. */
  function start(operationId: string): Operation | null {
    const account = eligibleAccount();
    if (account === null) return null;
    const own = mine();
    if (own !== null && (own.state === 'running' || own.state === 'ready')) return own;
    const next: Operation = { operationId, account, state: 'ready', code: null, counts: { chats: 0, meetings: 0, failed: 0 }, cancelled: false };
    operation = next;
    if (deps.consent.allowed(account.id)) run(next);
    // a refused question is put again only where the tray reopened it for this generation
    else if (deps.consent.decided(account.id) && !deps.consent.reopenedFor(account.id, account.generation)) next.state = 'cancelled';
    return next;
  }

  function owned(input: { readonly operationId: string }): Operation {
    const own = mine();
    if (own === null || own.operationId !== input?.operationId) return fail(HISTORY_IMPORT_OPERATION_INVALID);
    return own;
  }

  async function confirm(input: { readonly operationId: string }) {
    const own = owned(input);
    if (own.state !== 'ready') return snapshot();
    await deps.consent.decide(own.account.id, true);
    if (mine() === own && own.state === 'ready') run(own);
    return snapshot();
  }

  async function cancel(input: { readonly operationId: string }) {
    const own = owned(input);
    if (own.state === 'ready') {
      own.state = 'cancelled';
      await deps.consent.decide(own.account.id, false);
    } else if (own.state === 'running') {
      own.cancelled = true;
    }
    return snapshot();
  }

  return Object.freeze({
    getSnapshot: () => snapshot(),
    prepareAutomatic: (input: { readonly operationId: string }) => {
      if (start(input.operationId) === null) fail(HISTORY_IMPORT_UNAVAILABLE);
      return snapshot();
    },
    confirm,
    cancel,
    requestKorvaneV4ChatUpgrade: (): void => {
      start(newId());
    },
    /** The tray's history import item: offered while the question can be put again. */
    canReopen: (): boolean => {
      const account = eligibleAccount();
      return account !== null && deps.consent.canReopen(account.id);
    },
    /**
     * The tray reopened the question for the account its menu was built for: nothing once that
     * account or its generation moved; else the generation is noted, the workbench shown (for as
     * long as the account stays the same) and the question put there.
     */
    reopen: async (account: V4Account, showWorkbench: (isCurrent: () => boolean) => Promise<boolean>): Promise<void> => {
      const current = (): boolean => same(eligibleAccount(), account);
      if (!current()) return;
      await deps.consent.noteReopen(account.id, account.generation);
      if (!current() || !(await showWorkbench(current))) return;
      if (current()) start(newId());
    },
    /** The workbench window was shown for the account of this generation: a failed search is retried. */
    workbenchShown: async (account: V4Account): Promise<void> => {
      if (!same(eligibleAccount(), account) || !deps.consent.needsProbeRetry(account.id, account.generation)) return;
      await deps.consent.noteReopen(account.id, account.generation);
      if (same(eligibleAccount(), account)) start(newId());
    },
    /** Waits for the upgrade under way, if any. */
    settled: (): Promise<void> => running ?? Promise.resolve(),
  });
}

export type KorvaneHistoryImportService = ReturnType<typeof createKorvaneHistoryImportService>;
