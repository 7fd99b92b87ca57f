// The intake of items chosen with the file manager's entry: launches within one coalescing window
// become one batch, which waits for the workbench, is checked item by item, is granted through file
// access and reaches the page as one Work draft (or the folder opened as the Work project) or as one
// notice. The page never sees a path, and whatever a failed batch granted is revoked.
import { isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import { MAX_PATHS, parseExplorerArgv } from './explorer-open-arguments.ts';
import {
  inspectExplorerPath, selectProjectTargets, type ExplorerLstat, type ExplorerPathApi, type InspectedPath,
} from './explorer-open-paths.ts';
import {
  isExplorerNoticeCode, projectExplorerOpenIntent, type ExplorerAttachment, type ExplorerNoticeCode, type ExplorerOpenIntent,
} from './explorer-open-projection.ts';

/** Actions that may wait for the workbench. */
export const MAX_PENDING = 4;
/**
 * Measured from the first launch of a window; later launches join it without pushing the end back.
 */
export const COALESCE_MS = 400;

export type ExplorerLogCode =
  | 'EXPLORER_OPEN_SETTINGS_FAILED' | 'EXPLORER_OPEN_PATH_FAILED' | 'EXPLORER_OPEN_GRANT_FAILED'
  | 'EXPLORER_OPEN_WORKSPACE_FAILED' | 'EXPLORER_OPEN_COMPOSE' | 'EXPLORER_OPEN_DELIVERY_FAILED' | ExplorerNoticeCode;

export interface ExplorerGrantResult {
  readonly operationId: string;
  readonly attachments: readonly unknown[];
}

/**
 * Just lstat is required. Without getSettings the entry counts as switched off, without grantFiles
 * a batch with files fails, and without deliver nothing reaches the page.
 */
export interface ExplorerOpenPorts {
  readonly log?: (entry: { readonly code: ExplorerLogCode }) => void;
  readonly getSettings?: () => unknown;
  readonly lstat: ExplorerLstat;
  readonly pathApi?: ExplorerPathApi;
  readonly readDraftOperationId?: () => unknown;
  readonly grantFiles?: (paths: readonly string[], options: { readonly operationId?: string }) => unknown;
  readonly revoke?: (granted: ExplorerGrantResult) => unknown;
  readonly setWorkDirectory?: (workspace: string) => unknown;
  readonly deliver?: (intent: ExplorerOpenIntent) => unknown;
}

export interface ExplorerOpenOptions {
  readonly coalesceMs?: number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface ExplorerOpenHost {
  enqueueArgv(argv: unknown): void;
  markReady(): Promise<void>;
  dispose(): void;
  whenIdle(): Promise<void>;
  pendingCount(): number;
}

type Action = () => Promise<unknown>;

const DRAFT_OPERATION = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Ends a step inside runBatch, whose catch blocks turn it into a log code and a notice; it carries
 * no message because none would be shown.
 */
class BatchStop extends Error {}

/**
 * A key on the outer record wins, even when its value is undefined; the nested "settings" record
 * is asked only when the key is absent there.
 */
function settingOf(settings: unknown, key: string): unknown {
  if (!isPlainObject(settings)) return undefined;
  if (Object.prototype.hasOwnProperty.call(settings, key)) return settings[key];
  const inner = settings.settings;
  return isPlainObject(inner) ? inner[key] : undefined;
}

export function createExplorerOpenHost(ports: ExplorerOpenPorts, options: ExplorerOpenOptions): ExplorerOpenHost {
  // Zero is a valid window; a negative, fractional or missing value falls back to the default.
  const coalesceMs = Number.isSafeInteger(options.coalesceMs) && options.coalesceMs! >= 0 ? options.coalesceMs! : COALESCE_MS;
  const { timers } = options;
  let ready = false;
  let disposed = false;
  let overflowed = false;
  let timer: TimerHandle | null = null;
  let bucket: string[] = [];
  let pending: Action[] = [];
  // The tail of all work started so far. Actions run strictly one after another, so notices and
  // drafts arrive in the order they were queued.
  let chain: Promise<void> = Promise.resolve();

  function log(code: ExplorerLogCode): void {
    try { ports.log?.({ code }); } catch { /* the log never stops the intake */ }
  }

  function stopTimer(): void {
    if (timer === null) return;
    const running = timer;
    // Cleared first, so the state is right even if clearTimeout throws.
    timer = null;
    try { timers.clearTimeout(running); } catch { /* a timer already gone */ }
  }

  function chainAction(action: Action): void {
    // Both outcomes become a plain success; otherwise one rejected action would keep all later
    // ones from running.
    chain = chain.then(action).then(() => undefined, () => undefined);
  }

  function queue(action: Action): void {
    if (disposed) return;
    if (!ready) {
      if (pending.length >= MAX_PENDING) {
        // Only the fact is kept, not the action: however many are turned away, markReady adds a
        // single queue-full notice.
        overflowed = true;
        return;
      }
      pending.push(action);
      return;
    }
    chainAction(action);
  }

  async function deliver(intent: unknown): Promise<boolean> {
    if (!ports.deliver) return false;
    const projected = projectExplorerOpenIntent(intent);
    if (!projected) return false;
    try {
      // Only an explicit false is a refusal; a port that returns nothing has accepted the intent.
      return (await ports.deliver(projected)) !== false;
    } catch {
      return false;
    }
  }

  function deliverNotice(code: unknown): Promise<boolean> {
    const noticeCode: ExplorerNoticeCode = isExplorerNoticeCode(code) ? code : 'EXPLORER_OPEN_REJECTED';
    log(noticeCode);
    if (!ports.deliver) return Promise.resolve(false);
    return deliver({ kind: 'notice', noticeCode });
  }

  const noticeAction = (code: ExplorerNoticeCode): Action => () => deliverNotice(code);

  async function revoke(granted: ExplorerGrantResult | null): Promise<void> {
    if (!granted || !ports.revoke) return;
    try {
      await ports.revoke(granted);
    } catch {
      // revocation is best effort and never reports what it revoked
    }
  }

  // An id that is missing, malformed or unreadable is no error; the grant then goes ahead without
  // one.
  async function readReusableOperationId(): Promise<string | null> {
    if (!ports.readDraftOperationId) return null;
    try {
      const value = await ports.readDraftOperationId();
      if (typeof value !== 'string') return null;
      const trimmed = value.trim();
      return DRAFT_OPERATION.test(trimmed) ? trimmed : null;
    } catch {
      return null;
    }
  }

  async function grant(paths: readonly string[]): Promise<ExplorerGrantResult> {
    if (!ports.grantFiles) throw new BatchStop();
    const operationId = await readReusableOperationId();
    const answer: unknown = await ports.grantFiles(paths, operationId === null ? {} : { operationId });
    // The answer must match the request in number, as a shorter list would silently lose a
    // selected file.
    if (isPlainObject(answer) && typeof answer.operationId === 'string' && Array.isArray(answer.attachments) && answer.attachments.length === paths.length) {
      return Object.freeze({ operationId: answer.operationId, attachments: answer.attachments as readonly unknown[] });
    }
    // A misfit answer may still have granted something, so what it lists is revoked before the
    // batch fails.
    if (isPlainObject(answer) && Array.isArray(answer.attachments)) {
      await revoke({ operationId: typeof answer.operationId === 'string' ? answer.operationId : '', attachments: answer.attachments as readonly unknown[] });
    }
    throw new BatchStop();
  }

  // The steps go from harmless to lasting: settings, inspection of all items, grant, project
  // folder, draft. A failure before the grant has nothing to undo; later ones revoke it first, and
  // each failing exit sends one notice. Settings are read when the batch runs, not when it was
  // launched.
  async function runBatch(paths: readonly string[]): Promise<void> {
    let settings: unknown;
    try {
      settings = await ports.getSettings?.();
    } catch {
      log('EXPLORER_OPEN_SETTINGS_FAILED');
      await deliverNotice('EXPLORER_OPEN_REJECTED');
      return;
    }
    if (settingOf(settings, 'explorerContextMenuEnabled') !== true) {
      await deliverNotice('EXPLORER_OPEN_DISABLED');
      return;
    }
    const projectMode = settingOf(settings, 'explorerOpenMode') === 'project';
    const items: InspectedPath[] = [];
    for (const path of paths) {
      const item = await inspectExplorerPath(path, ports.lstat, ports.pathApi);
      if (!item) {
        log('EXPLORER_OPEN_PATH_FAILED');
        await deliverNotice('EXPLORER_OPEN_REJECTED');
        return;
      }
      items.push(item);
    }
    const targets = projectMode ? selectProjectTargets(items, ports.pathApi) : null;
    // In project mode just the files directly in the project are granted; otherwise all items are,
    // folders included.
    const toGrant = (targets ? targets.attachments : items).map((item) => item.path);
    let granted: ExplorerGrantResult | null = null;
    if (toGrant.length > 0) {
      try {
        granted = await grant(toGrant);
      } catch {
        log('EXPLORER_OPEN_GRANT_FAILED');
        await deliverNotice('EXPLORER_OPEN_REJECTED');
        return;
      }
    }
    let projectRef: unknown;
    if (targets) {
      try {
        if (!ports.setWorkDirectory) throw new BatchStop();
        const opened: unknown = await ports.setWorkDirectory(targets.workspace);
        // An answer without a reference leaves the field out, while a malformed reference makes
        // the projection below reject the draft.
        projectRef = isPlainObject(opened) ? opened.projectRef : undefined;
      } catch {
        log('EXPLORER_OPEN_WORKSPACE_FAILED');
        await revoke(granted);
        await deliverNotice('EXPLORER_OPEN_REJECTED');
        return;
      }
    }
    const intent = projectExplorerOpenIntent({
      kind: 'compose',
      mode: 'work',
      send: false,
      append: true,
      ...(granted ? { attachmentOperationId: granted.operationId } : {}),
      ...(targets && targets.skipped > 0 ? { noticeCode: 'EXPLORER_OPEN_PARTIAL' } : {}),
      ...(projectRef !== undefined ? { projectRef } : {}),
      attachments: (granted?.attachments ?? []) as readonly ExplorerAttachment[],
    });
    // Checked before the compose code is logged, so that code stands for a draft that was really
    // ready to send.
    if (!intent || !ports.deliver) {
      await revoke(granted);
      await deliverNotice('EXPLORER_OPEN_REJECTED');
      return;
    }
    log('EXPLORER_OPEN_COMPOSE');
    if (!(await deliver(intent))) {
      log('EXPLORER_OPEN_DELIVERY_FAILED');
      await revoke(granted);
      await deliverNotice('EXPLORER_OPEN_REJECTED');
    }
  }

  function closeBatch(): void {
    // The timer has fired and must be forgotten, or the next launch would take it for a running
    // one and no window would ever close again.
    timer = null;
    const paths = bucket;
    // A new array, not an emptied one: the queued batch keeps the old one while later launches
    // fill this.
    bucket = [];
    if (paths.length === 0) return;
    if (paths.length > MAX_PATHS) {
      queue(noticeAction('EXPLORER_OPEN_TOO_MANY'));
      return;
    }
    queue(() => runBatch(paths));
  }

  function enqueueArgv(argv: unknown): void {
    if (disposed) return;
    const parsed = parseExplorerArgv(argv);
    if (parsed === null) return;
    if (!parsed.ok) {
      // A refused launch takes the whole window with it, including the good paths collected
      // earlier, and its notice does not wait for the timer.
      stopTimer();
      bucket = [];
      queue(noticeAction(parsed.code));
      return;
    }
    bucket.push(...parsed.paths);
    if (bucket.length > MAX_PATHS) {
      stopTimer();
      bucket = [];
      queue(noticeAction('EXPLORER_OPEN_TOO_MANY'));
      return;
    }
    // Started only when none is running: launches at 0, 100 and 200 ms are all closed by the timer
    // set at 0.
    if (timer === null) timer = timers.setTimeout(closeBatch, coalesceMs);
  }

  // The waiting actions are chained in the same synchronous run that sets ready, so a launch
  // arriving later cannot overtake them. A repeated call just returns the current chain.
  function markReady(): Promise<void> {
    if (ready || disposed) return chain;
    ready = true;
    const waiting = pending;
    pending = [];
    if (overflowed) waiting.push(noticeAction('EXPLORER_OPEN_QUEUE_FULL'));
    overflowed = false;
    for (const action of waiting) chainAction(action);
    return chain;
  }

  function dispose(): void {
    if (disposed) return;
    // Must be read before the queue and the window are emptied below, or the notice would never be
    // sent.
    const dropped = pending.length > 0 || bucket.length > 0;
    stopTimer();
    pending = [];
    bucket = [];
    disposed = true;
    // Goes straight to the chain because queue ignores actions once disposed is set. Work already
    // chained still runs to its end, ahead of this notice.
    if (dropped) chainAction(noticeAction('EXPLORER_OPEN_QUEUE_FULL'));
  }

  return Object.freeze({
    enqueueArgv,
    markReady,
    dispose,
    // Gives the chain as it stands at the call; an open window or an action waiting for the
    // workbench is not part of it.
    whenIdle: () => chain,
    // An open window counts as one; actions already handed to the chain are no longer counted.
    pendingCount: () => pending.length + (bucket.length > 0 ? 1 : 0),
  });
}
