// Chat attachments carried beyond the chat turn: copies staged as Work attachments for a Work
// composer or a Work hand-off, Work attachments read back as chat drafts, and the stage sweep.
// Pages only ever see attachment references; the staged paths go to the Core host alone.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { DROPPED_FILE_OPERATION, type FileAccessService } from '../file-access/index.ts';
import { failure } from './attachments/attachment-failure.ts';
import { isChatOperationId, validId } from './session/chat-core.ts';
import { createKeyedChain } from './session/keyed-chain.ts';
import {
  createStageTrees, isStageId, MAX_HISTORY_STAGE_FILES, MAX_STAGE_FILES, safeStageName, TRANSFER_MODULE, type StageMarker, type StageTrees,
} from './transfer/transfer-stages.ts';

export const CONVERSATION_FILE = 'Conversation.txt';
/**
 * 1 MiB, counted in UTF-8 bytes and not in characters; the goal below has 64 KiB, and one Work
 * attachment read back into the chat may have 100 MiB.
 */
export const MAX_CONTEXT_BYTES = 1_048_576;
export const MAX_GOAL_BYTES = 65_536;
export const MAX_WORK_ATTACHMENT_BYTES = 104_857_600;
export const MAX_CONVERSATION_RECORDS = 128;
/**
 * The most names one sweep looks at, so a root with many stages does not hold up the transfer that
 * triggered the sweep.
 */
export const SWEEP_BATCH = 64;
const OPERATION_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The page (or Work scope) a transfer is bound to. */
export interface TransferOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration?: number;
  /**
   * An owner needs at least one of these two checks. With neither it counts as not current, and
   * isDocumentCurrent is preferred when both are present.
   */
  isDocumentCurrent?(): boolean;
  assertCurrent?(): unknown;
}

export interface StagedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface HistorySnapshot {
  readonly goal: string;
  readonly context: string;
  readonly files: readonly StagedFile[];
  /**
   * Asked again after each wait, since the session or the sign-in may change while files are being
   * copied.
   */
  isCurrent(): boolean;
}

/** What the transfer needs of the chat attachment service. */
export interface TransferAttachmentSource {
  exportForWork(input: { readonly attachmentRefs: readonly string[] }, owner: TransferOwner): Promise<readonly StagedFile[]>;
  captureHistoryForWork(input: { readonly sessionId: string; readonly messageId: string; readonly answerMessageId?: string; readonly signal?: AbortSignal }, owner: TransferOwner): Promise<HistorySnapshot>;
  createDraftFromWork?(input: StagedFile, owner: TransferOwner): Promise<{ readonly attachmentRef: string; readonly name: string; readonly size: number }>;
}

/** What the transfer needs of the file access service. */
export type TransferFileAccess = Pick<FileAccessService, 'grantDroppedPath' | 'prepareAttachment' | 'revokeAttachment' | 'readPreparedAttachmentForChat'>
  & Partial<Pick<FileAccessService, 'getAttachmentRetention'>>;

export interface PreparedTransferAttachment {
  readonly attachmentRef: string;
  readonly name: string;
  readonly size: number;
  readonly [field: string]: unknown;
}

export interface CoreAttachment {
  readonly path: string;
  readonly name: string;
  readonly kind: 'file';
  readonly size: number;
}

export interface StageResult {
  readonly attachments: readonly PreparedTransferAttachment[];
  readonly coreAttachments: readonly CoreAttachment[];
  readonly internalContextAttachmentRefs?: readonly [string];
  /**
   * retain marks the stage as handed over, after which discard refuses unless told that nothing
   * was definitely written.
   */
  retain(): Promise<true>;
  discard(definitelyNotWritten?: boolean): Promise<boolean>;
}

export type ConversationStageResult = StageResult & { readonly internalContextAttachmentRefs: readonly [string] };

export interface ChatHistoryForWork {
  readonly operationId: string;
  readonly goal: string;
  readonly context: string;
  readonly attachments: readonly CoreAttachment[];
  readonly preparedRefs: readonly PreparedTransferAttachment[];
  retain(): Promise<true>;
  discard(definitelyNotWritten?: boolean): Promise<boolean>;
}

export interface ChatAttachmentTransferDeps {
  readonly root: string;
  readonly platform: string;
  /**
   * Both services are looked up when a call needs them, so they may be absent at construction and
   * answer null until they exist.
   */
  readonly attachments: () => TransferAttachmentSource | null;
  readonly fileAccess: () => TransferFileAccess | null;
}

/**
 * Limits are in bytes, and a string's length would undercount: "€" has length 1 but takes 3 bytes.
 */
const bytesOf = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Each root's sweeps and retains run one after another, across transfer instances of this process. */
const onRoot = createKeyedChain();

/**
 * A check that throws means not current, and isDocumentCurrent must answer exactly true. With
 * assertCurrent, returning at all is the confirmation, whatever value it returns.
 */
function ownerIsCurrent(owner: unknown): owner is TransferOwner {
  if (!isPlainObject(owner) || !Number.isSafeInteger(owner.webContentsId) || !Number.isSafeInteger(owner.documentGeneration)) return false;
  try {
    if (typeof owner.isDocumentCurrent === 'function') return owner.isDocumentCurrent() === true;
    if (typeof owner.assertCurrent === 'function') {
      owner.assertCurrent();
      return true;
    }
  } catch {
    return false;
  }
  return false;
}

export function createChatAttachmentTransfer(deps: ChatAttachmentTransferDeps) {
  const trees: StageTrees = createStageTrees({ root: deps.root, platform: deps.platform });
  // Windows paths ignore case, so two spellings of one root must share a chain; otherwise a sweep
  // and a retain could run at once on the same folder.
  const rootKey = deps.platform === 'win32' ? deps.root.toLowerCase() : deps.root;
  // Holds promises, not finished results, so a repeat that arrives while the first call is still
  // staging joins it.
  const conversations = new Map<string, { readonly signature: string; readonly result: Promise<ConversationStageResult> }>();
  let scanPosition = 0;
  let disposed = false;

  function files(): TransferFileAccess {
    const service = deps.fileAccess();
    if (!service) throw failure('CHAT_ATTACHMENTS_UNAVAILABLE');
    return service;
  }

  // All references must be released; a single one still held keeps the whole stage. The method's
  // presence is asserted here because sweep has already tested for it.
  const released = (service: TransferFileAccess, references: readonly string[]): boolean => references.every((reference) => {
    try {
      return service.getAttachmentRetention!(reference).retain === false;
    } catch {
      // a retention that cannot be read protects the stage
      return false;
    }
  });

  /** Removes prepared stages whose references the file access service released; never a dispatched one. */
  async function sweep(): Promise<{ readonly removed: number; readonly kept: number }> {
    const service = deps.fileAccess();
    // Without a way to ask about retention nothing can be shown to be released, so nothing is
    // removed.
    if (!service || typeof service.getAttachmentRetention !== 'function') return Object.freeze({ removed: 0, kept: 0 });
    return onRoot(rootKey, async () => {
      const names = await trees.list().catch(() => [] as string[]);
      // The position carries over between sweeps. With 150 names the batches are 0–63, 64–127 and
      // 128–149; the position is then 192, past the end, and the next sweep starts again at 0.
      if (scanPosition >= names.length) scanPosition = 0;
      const batch = names.slice(scanPosition, scanPosition + SWEEP_BATCH);
      scanPosition += SWEEP_BATCH;
      let removed = 0;
      let kept = 0;
      for (const name of batch) {
        // Names that are not stage ids, and trees without a marker of this module, are left alone
        // and counted in neither number.
        if (!isStageId(name)) continue;
        const marker = await trees.ownedMarker(name);
        if (marker === null) continue;
        if (marker.state !== 'prepared' || !released(service, marker.references)) {
          kept += 1;
          continue;
        }
        // asked again with no wait in between, so no reservation can slip in before the removal
        if (!released(service, marker.references)) {
          kept += 1;
          continue;
        }
        // A failed removal counts as kept and does not stop the batch; the stage comes up again in
        // a later round.
        await trees.removeStage(name).then(() => { removed += 1; }, () => { kept += 1; });
      }
      return Object.freeze({ removed, kept });
    });
  }

  interface StageOptions {
    readonly operationId: string;
    readonly owner: TransferOwner;
    readonly files: readonly StagedFile[];
    readonly kind?: 'history-work';
    readonly internalContext?: boolean;
    readonly check: () => void;
  }

  function fileFields(owner: TransferOwner, accountGeneration: number) {
    return {
      webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, accountGeneration,
      // Passed as a function so that the file service gets a live answer each time it asks, not
      // the state at staging time.
      isDocumentCurrent: () => ownerIsCurrent(owner),
    };
  }

  /** Copies the files into a fresh stage, prepares each as a Work attachment and writes the marker. */
  async function stage(options: StageOptions): Promise<StageResult> {
    const service = files();
    // A history hand-off has its own limit, so the same number of files may be accepted with that
    // kind and refused without it.
    const max = options.kind === 'history-work' ? MAX_HISTORY_STAGE_FILES : MAX_STAGE_FILES;
    if (options.files.length < 1 || options.files.length > max) throw failure('CHAT_ATTACHMENT_LIMIT');
    const accountGeneration = options.owner.accountGeneration ?? 0;
    const fields = fileFields(options.owner, accountGeneration);
    const id = randomUUID();
    const prepared: PreparedTransferAttachment[] = [];
    const core: CoreAttachment[] = [];
    const names: string[] = [];
    // Covers whatever has been prepared so far, which makes it usable halfway through the loop.
    // Each failure is swallowed so that one stubborn reference does not keep the others from being
    // revoked.
    const revokeAll = async (): Promise<void> => {
      for (const attachment of prepared) {
        await service.revokeAttachment({ ...fields, attachmentRef: attachment.attachmentRef, operationId: options.operationId, requestId: randomUUID() }).catch(() => undefined);
      }
    };
    try {
      options.check();
      await trees.createStage(id);
      for (const [index, file] of options.files.entries()) {
        // The fallback name counts from 1 while the folder index counts from 0: the first file, if
        // its own name cannot be used, becomes attachment-1 in position 0.
        const name = safeStageName(file.name, `attachment-${index + 1}`);
        names.push(name);
        const filePath = await trees.writeFile(id, index, name, file.bytes);
        // Repeated after each slow step, so a page that moved away stops the copying early, and
        // the catch below undoes what was done.
        options.check();
        // The grant covers one read-only use, which the preparation right after it takes up.
        const granted: unknown = await service.grantDroppedPath({ absolutePath: filePath, webContentsId: options.owner.webContentsId, operation: DROPPED_FILE_OPERATION, permissions: ['read'], maxUses: 1 });
        if (!isPlainObject(granted) || granted.status !== 'granted' || !isPlainObject(granted.grant) || typeof granted.grant.grantId !== 'string') {
          throw failure('CHAT_ATTACHMENT_TRANSFER_FAILED');
        }
        const made: unknown = await service.prepareAttachment({ ...fields, grantId: granted.grant.grantId, operationId: options.operationId, operation: DROPPED_FILE_OPERATION, attachmentName: name });
        if (!isPlainObject(made) || made.status !== 'prepared' || typeof made.attachmentRef !== 'string') {
          // The file service's own code is passed on when it gives one, so the caller sees the
          // actual reason for a refusal.
          throw isPlainObject(made) && typeof made.code === 'string' ? failure(made.code) : failure('CHAT_ATTACHMENT_TRANSFER_FAILED');
        }
        // name and size come after the spread on purpose: they describe the staged copy and
        // override whatever the service reported.
        prepared.push(Object.freeze({ ...made, attachmentRef: made.attachmentRef, name, size: file.bytes.byteLength }));
        core.push(Object.freeze({ path: filePath, name, kind: 'file' as const, size: file.bytes.byteLength }));
        options.check();
      }
      // Built after the loop because it lists every reference, and the sweep later decides by
      // exactly this list whether the stage may go.
      const marker: StageMarker = {
        module: TRANSFER_MODULE, version: 1, id, state: 'prepared', ...(options.kind === undefined ? {} : { kind: options.kind }),
        files: names, references: prepared.map((attachment) => attachment.attachmentRef),
      };
      await trees.writeMarker(id, marker);
      // Records the first file as the context that Work history hides, so the caller must put the
      // context file at position 0.
      if (options.internalContext === true) await trees.writeReceipt(id, names[0]!);
      options.check();
    } catch (error) {
      // References are revoked before the files go, so none is left pointing at a missing file.
      // Cleanup failures are ignored in favour of the error that started it.
      await revokeAll();
      await trees.removeStage(id).catch(() => undefined);
      throw error;
    }

    let retained = false;
    let discarded = false;
    let retaining: Promise<true> | undefined;

    // Concurrent calls share one attempt through the stored promise, whether it succeeds or fails,
    // and the marker is rewritten at most once.
    function retain(): Promise<true> {
      if (discarded) return Promise.reject(failure('CHAT_ATTACHMENT_TRANSFER_FAILED'));
      if (retained) return Promise.resolve(true);
      // Runs in the root's chain, so no sweep can remove the stage between reading the marker and
      // writing it back as dispatched.
      retaining ??= onRoot(rootKey, async () => {
        const marker = await trees.ownedMarker(id);
        // The sweep may have taken the stage before this turn in the chain came; then there is
        // nothing to hand over and the retain must fail.
        if (marker === null || marker.state !== 'prepared') throw failure('CHAT_ATTACHMENT_TRANSFER_FAILED');
        // only a history hand-off stage may be dispatched; any other stage is the composer's to keep
        await trees.writeMarker(id, { ...marker, kind: 'history-work', state: 'dispatched' });
        retained = true;
        return true as const;
      });
      return retaining;
    }

    async function discard(definitelyNotWritten = false): Promise<boolean> {
      // Waits for a retain in progress so that the retained flag is settled before it decides the
      // answer.
      if (retaining !== undefined) await retaining;
      if (discarded) return true;
      if (retained && definitelyNotWritten !== true) return false;
      // discarded is set after the removal has succeeded, so a failed attempt answers false and
      // may be tried again.
      try {
        await revokeAll();
        await trees.removeStage(id);
        discarded = true;
        return true;
      } catch {
        return false;
      }
    }

    const internal = options.internalContext === true ? { internalContextAttachmentRefs: Object.freeze([prepared[0]!.attachmentRef]) as readonly [string] } : {};
    return Object.freeze({
      attachments: Object.freeze(prepared), coreAttachments: Object.freeze(core), ...internal, retain, discard,
    });
  }

  function requireOwner(owner: unknown): TransferOwner {
    if (disposed || !ownerIsCurrent(owner)) throw failure('CHAT_ATTACHMENT_INPUT');
    return owner;
  }

  /** Chat drafts staged for a Work composer, or Work attachments read back as chat drafts. */
  async function transfer(input: unknown, ownerInput: unknown): Promise<{ readonly attachments: readonly PreparedTransferAttachment[]; readonly coreAttachments?: readonly CoreAttachment[] }> {
    // Both directions need a valid operation id and between one and MAX_STAGE_FILES string refs.
    // Only the way back to the chat also needs sourceOperationId, the operation under which the
    // Work attachments were prepared.
    if (disposed || !isPlainObject(input) || !Array.isArray(input.attachmentRefs) || (input.targetMode !== 'work' && input.targetMode !== 'chat')
      || typeof input.operationId !== 'string' || !OPERATION_ID.test(input.operationId) || input.attachmentRefs.length < 1 || input.attachmentRefs.length > MAX_STAGE_FILES
      || !input.attachmentRefs.every((ref) => typeof ref === 'string') || (input.targetMode === 'chat' && (typeof input.sourceOperationId !== 'string' || !OPERATION_ID.test(input.sourceOperationId)))) {
      throw failure('CHAT_ATTACHMENT_INPUT');
    }
    const owner = requireOwner(ownerInput);
    const refs = input.attachmentRefs as string[];
    const operationId = input.operationId;
    // Used for changes during the transfer, hence a different code from the one requireOwner gives
    // when the owner is already stale at the start.
    const check = (): void => {
      if (disposed || !ownerIsCurrent(owner)) throw failure('CHAT_IDENTITY_CHANGED');
    };
    await sweep();
    const source = deps.attachments();
    if (!source) throw failure('CHAT_ATTACHMENTS_UNAVAILABLE');
    if (input.targetMode === 'work') {
      const exported = await source.exportForWork({ attachmentRefs: refs }, owner);
      check();
      return stage({ operationId, owner, files: exported, check });
    }
    if (typeof source.createDraftFromWork !== 'function') throw failure('CHAT_ATTACHMENTS_UNAVAILABLE');
    const service = files();
    const drafts: PreparedTransferAttachment[] = [];
    for (const attachmentRef of refs) {
      // Looked up under the source operation, not this transfer's own id; the size limit is passed
      // along so that the service can apply it to the read.
      const read = await service.readPreparedAttachmentForChat({
        ...fileFields(owner, owner.accountGeneration ?? 0), attachmentRef, operationId: input.sourceOperationId, maxBytes: MAX_WORK_ATTACHMENT_BYTES,
      });
      check();
      drafts.push(Object.freeze({ ...(await source.createDraftFromWork({ name: read.name, bytes: read.bytes }, owner)) }));
      check();
    }
    return Object.freeze({ attachments: Object.freeze(drafts) });
  }

  /** An earlier chat turn's context and files, staged for the Work composer once per operation. */
  function fromConversation(input: unknown, ownerInput: unknown): Promise<ConversationStageResult> {
    const source = deps.attachments();
    if (disposed || !isPlainObject(input) || !Array.isArray(input.attachmentRefs) || input.attachmentRefs.length > MAX_STAGE_FILES
      || !input.attachmentRefs.every((ref) => typeof ref === 'string') || !isChatOperationId(input.operationId)
      || !validId(input.sessionId) || !validId(input.messageId) || !validId(input.answerMessageId) || typeof source?.captureHistoryForWork !== 'function') {
      return Promise.reject(failure('CHAT_ATTACHMENT_INPUT'));
    }
    let owner: TransferOwner;
    try {
      owner = requireOwner(ownerInput);
    } catch (error) {
      return Promise.reject(error);
    }
    // A copy, because the staging uses the refs after several waits and the caller could change
    // its array in the meantime.
    const refs = [...input.attachmentRefs as string[]];
    // The key says who asks and under which operation, the signature says for what. The same
    // operation id from a reloaded page, with document generation 2 in place of 1, is a new key
    // and stages anew.
    const key = JSON.stringify([owner.webContentsId, owner.documentGeneration, owner.accountGeneration ?? null, input.operationId]);
    const signature = JSON.stringify([input.sessionId, input.messageId, input.answerMessageId, refs]);
    const known = conversations.get(key);
    if (known !== undefined) {
      if (known.signature !== signature) return Promise.reject(failure('CHAT_OPERATION_CONFLICT'));
      return known.result.then((result) => {
        // The remembered result may have taken a while or be old, so the page asking now is
        // checked again before it gets the references.
        if (!ownerIsCurrent(owner)) throw failure('CHAT_IDENTITY_CHANGED');
        return result;
      });
    }
    // Records are not dropped while the transfer lives, so with 128 remembered, a 129th distinct
    // key is refused; repeats of known keys still work.
    if (conversations.size >= MAX_CONVERSATION_RECORDS) return Promise.reject(failure('CHAT_ATTACHMENT_LIMIT'));
    const operationId = input.operationId;
    const ids = { sessionId: input.sessionId, messageId: input.messageId, answerMessageId: input.answerMessageId };
    // Runs at once up to its first wait, and the record is stored in the same turn, so a second
    // call with this key cannot slip in between.
    const result = (async (): Promise<ConversationStageResult> => {
      const snapshot = await source.captureHistoryForWork(ids, owner);
      // Adds the snapshot to the page check: a page can stay open while the sign-in or the session
      // behind the captured turn changes.
      const check = (): void => {
        if (disposed || !ownerIsCurrent(owner) || snapshot.isCurrent() !== true) throw failure('CHAT_IDENTITY_CHANGED');
      };
      check();
      const drafts = refs.length > 0 ? await source.exportForWork({ attachmentRefs: refs }, owner) : [];
      check();
      const size = bytesOf(snapshot.context);
      if (size < 1 || size > MAX_CONTEXT_BYTES) throw failure('CHAT_ATTACHMENT_LIMIT');
      // The order is part of the contract: stage marks the first file as the internal context. Two
      // turn files and one draft give four files, with Conversation.txt in front.
      const staged: StagedFile[] = [{ name: CONVERSATION_FILE, bytes: Buffer.from(snapshot.context, 'utf8') }, ...snapshot.files, ...drafts];
      if (staged.length > MAX_HISTORY_STAGE_FILES) throw failure('CHAT_ATTACHMENT_LIMIT');
      // Old stages are cleared after the cheap checks have passed, and because the sweep may take
      // a while, the snapshot is checked once more behind it.
      await sweep();
      check();
      // the composer's stage may hold the context and up to 14 files: the history bound
      return await stage({ operationId, owner, files: staged, internalContext: true, check, ...(staged.length > MAX_STAGE_FILES ? { kind: 'history-work' as const } : {}) }) as ConversationStageResult;
    })();
    // failed records stay too: an uncertain outcome is never staged a second time
    conversations.set(key, { signature, result });
    // Marks the rejection as handled, so a caller that drops the promise causes no unhandled
    // rejection; those who await it still see the error.
    result.catch(() => undefined);
    return result;
  }

  /** A chat history message with its files, staged for the Core host's Work hand-off. */
  async function historyForWork(input: unknown, ownerInput: unknown): Promise<ChatHistoryForWork> {
    const source = deps.attachments();
    if (disposed || !isPlainObject(input) || typeof input.operationId !== 'string' || !OPERATION_ID.test(input.operationId)
      || !validId(input.sessionId) || !validId(input.messageId) || typeof input.assertExecutionCurrent !== 'function'
      || (input.signal !== undefined && !(input.signal instanceof AbortSignal)) || typeof source?.captureHistoryForWork !== 'function') {
      throw failure('CHAT_ATTACHMENT_INPUT');
    }
    const owner = requireOwner(ownerInput);
    const assertExecution = input.assertExecutionCurrent as () => unknown;
    // Only exactly true lets the work go on; a throw, a promise or any other truthy value counts
    // as an execution that has ended.
    const execution = (): void => {
      let current: unknown;
      try {
        current = assertExecution();
      } catch {
        current = false;
      }
      if (current !== true) throw failure('CHAT_AUTH_CHANGED');
    };
    const operationId = input.operationId;
    // Asked before the capture, so a hand-off that has already ended reads no chat history at all.
    execution();
    const snapshot = await source.captureHistoryForWork({
      sessionId: input.sessionId, messageId: input.messageId, ...(input.signal instanceof AbortSignal ? { signal: input.signal } : {}),
    }, owner);
    // Passed to stage as its check, so these same conditions are tested again between the files
    // and after the marker is written.
    const both = (): void => {
      if (disposed || snapshot.isCurrent() !== true) throw failure('CHAT_AUTH_CHANGED');
      execution();
    };
    both();
    // An empty goal is refused because Work would have nothing to do, while an empty context is
    // allowed: a first message may have nothing before it.
    if (bytesOf(snapshot.goal) < 1 || bytesOf(snapshot.goal) > MAX_GOAL_BYTES || bytesOf(snapshot.context) > MAX_CONTEXT_BYTES) throw failure('CHAT_ATTACHMENT_INPUT');
    if (snapshot.files.length > MAX_HISTORY_STAGE_FILES) throw failure('CHAT_ATTACHMENT_LIMIT');
    await sweep();
    both();
    // A message without files gets no folder, so its retain and discard have nothing to change and
    // simply answer true.
    const staged = snapshot.files.length === 0
      ? { attachments: Object.freeze([]), coreAttachments: Object.freeze([]), retain: async () => true as const, discard: async () => true }
      : await stage({ operationId, owner, files: snapshot.files, kind: 'history-work', check: both });
    // The names shift here: attachments are the entries with staged paths, meant for the Core
    // host, while the references go out as preparedRefs.
    return Object.freeze({
      operationId, goal: snapshot.goal, context: snapshot.context, attachments: staged.coreAttachments, preparedRefs: staged.attachments,
      retain: staged.retain, discard: staged.discard,
    });
  }

  function isInternalContextAttachment(filePath: unknown): boolean {
    return typeof filePath === 'string' && trees.isInternalContext(filePath);
  }

  // Sets a flag and touches no files. New requests are refused from then on, and one in progress
  // fails at its next check and cleans up its own stage; finished stages stay for their owners or
  // a later sweep.
  function dispose(): void {
    disposed = true;
  }

  return Object.freeze({ transfer, fromConversation, historyForWork, isInternalContextAttachment, sweep, dispose });
}

export type ChatAttachmentTransfer = ReturnType<typeof createChatAttachmentTransfer>;
