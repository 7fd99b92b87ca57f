// The chat hardware drafts: what a device key asks chat to take up (the AI key's instruction when Work cannot take
// it) is staged as a draft for the one workbench document that is current, under the account generation the press
// captured. Staging runs no model and sends nothing; the chat page claims a draft as an ordinary chat operation.
// A gesture staged again is answered with its first draft, so a repeated hand-over never makes a second one.
import { randomUUID } from 'node:crypto';
import { chatError } from './session/chat-core.ts';

export const MAX_HARDWARE_DRAFT_CHARS = 65_536;
/** Drafts kept for one document; the oldest goes first. */
export const MAX_HARDWARE_DRAFTS = 8;
const GESTURE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export interface HardwareDraftRequest {
  readonly gestureId: string;
  readonly target: string;
  readonly text: string;
  readonly accountGeneration: number;
}

/** The workbench document a draft is staged for. */
export interface HardwareDraftOwner {
  readonly role: string;
  readonly webContentsId: number;
  readonly documentGeneration: number;
  isDocumentCurrent(): boolean;
}

export interface StagedHardwareDraft {
  readonly draftRef: string;
  readonly status: 'staged';
  readonly target: 'chat';
}

interface KeptDraft extends StagedHardwareDraft {
  readonly gestureId: string;
  readonly text: string;
  readonly accountGeneration: number;
  readonly stagedAt: number;
}

export interface ChatHardwareDraftsDeps {
  readonly now: () => number;
  /** The signed-in account's generation now, or null while there is none. */
  readonly accountGeneration: () => number | null;
}

export function createChatHardwareDrafts(deps: ChatHardwareDraftsDeps) {
  // one document at a time: the drafts of a workbench document that was replaced are dropped with it
  let document: { readonly webContentsId: number; readonly documentGeneration: number; readonly drafts: KeptDraft[] } | null = null;
  let disposed = false;

  function check(options: { readonly signal?: AbortSignal; readonly assertCurrent?: () => void }): void {
    if (options.signal?.aborted === true) throw chatError('CHAT_HARDWARE_CANCELLED');
    options.assertCurrent?.();
  }

  const current = (owner: HardwareDraftOwner): boolean => {
    try {
      return owner.isDocumentCurrent() === true;
    } catch {
      return false;
    }
  };

  function valid(draft: HardwareDraftRequest): boolean {
    return typeof draft.gestureId === 'string' && GESTURE_ID.test(draft.gestureId)
      && typeof draft.text === 'string' && draft.text.trim() !== '' && draft.text.length <= MAX_HARDWARE_DRAFT_CHARS && !draft.text.includes('\u0000')
      && Number.isSafeInteger(draft.accountGeneration) && draft.accountGeneration >= 0;
  }

  async function stage(
    draft: HardwareDraftRequest, owner: HardwareDraftOwner, options: { readonly signal?: AbortSignal; readonly assertCurrent?: () => void } = {},
  ): Promise<StagedHardwareDraft> {
    if (disposed) throw chatError('CHAT_HARDWARE_UNAVAILABLE');
    check(options);
    if (owner.role !== 'workbench' || !Number.isSafeInteger(owner.webContentsId) || !Number.isSafeInteger(owner.documentGeneration) || !current(owner)) {
      throw chatError('CHAT_HARDWARE_OWNER_INVALID');
    }
    if (draft.target !== 'chat') throw chatError('CHAT_HARDWARE_TARGET_INVALID');
    if (!valid(draft)) throw chatError('CHAT_HARDWARE_INPUT_INVALID');
    // a press of another account never lands in this account's chat
    if (deps.accountGeneration() !== draft.accountGeneration) throw chatError('CHAT_HARDWARE_ACCOUNT_CHANGED');
    if (document === null || document.webContentsId !== owner.webContentsId || document.documentGeneration !== owner.documentGeneration) {
      document = { webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, drafts: [] };
    }
    const earlier = document.drafts.find((kept) => kept.gestureId === draft.gestureId);
    if (earlier !== undefined) {
      if (earlier.text !== draft.text || earlier.accountGeneration !== draft.accountGeneration) throw chatError('CHAT_HARDWARE_DRAFT_CONFLICT');
      return answer(earlier);
    }
    const kept: KeptDraft = Object.freeze({
      draftRef: `hwdraft-${randomUUID()}`, status: 'staged', target: 'chat', gestureId: draft.gestureId, text: draft.text,
      accountGeneration: draft.accountGeneration, stagedAt: deps.now(),
    });
    document.drafts.push(kept);
    if (document.drafts.length > MAX_HARDWARE_DRAFTS) document.drafts.shift();
    return answer(kept);
  }

  const answer = (kept: KeptDraft): StagedHardwareDraft => Object.freeze({ draftRef: kept.draftRef, status: kept.status, target: kept.target });

  function dispose(): void {
    disposed = true;
    document = null;
  }

  return Object.freeze({ stage, dispose });
}

export type ChatHardwareDrafts = ReturnType<typeof createChatHardwareDrafts>;
