// What the chat attachment service is given, and the owners, inputs and records its parts share.
import type { ChatSessionStore } from '../session/chat-store.ts';
import type { ChatIdentity } from '../agent-threads/thread-index.ts';
import type { AttachmentParseRunner } from './attachment-parse-runner.ts';
import type { DraftOwner } from './chat-attachment-records.ts';
import type { TransientAttachmentStorage } from './transient-attachment-storage.ts';

export const MAX_ROUTING_REFS = 10;
export const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface AttachmentPageOwner extends DraftOwner {
  readonly isDocumentCurrent?: () => boolean;
}

export interface ChatAttachmentServiceDeps {
  readonly root: string;
  /** Where attachments prepared while new content may not be kept go; null where the build keeps every attachment. */
  readonly transientStorage: TransientAttachmentStorage | null;
  readonly getIdentity: () => ChatIdentity;
  readonly parser: AttachmentParseRunner;
  readonly clock: { now(): number };
  /** The chat history, for the snapshots of history messages handed to Work. */
  readonly store?: Pick<ChatSessionStore, 'read'>;
  /** Shared device history: whether it is on, the account keys it covers, and whether a ref is bound to a session in it. */
  readonly readPrepared?: ReadPreparedAttachment;
  /** The DOCX structure check a DOCX passes before any chunk of it reaches the page's reader. */
  readonly validateDocx?: (bytes: Uint8Array) => Promise<void>;
  readonly sharedHistory?: {
    readonly enabled: () => boolean;
    readonly accountKeys: () => readonly string[];
    readonly isBound: (ref: string, sessionId: string) => Promise<boolean>;
  };
}

/** The file area's host-only read of a file prepared by a page for this chat operation. */
export type ReadPreparedAttachment = (options: {
  readonly attachmentRef: string; readonly operationId: string; readonly maxBytes: number; readonly signal?: AbortSignal;
  readonly webContentsId: number; readonly documentGeneration: number; readonly accountGeneration: number; readonly isDocumentCurrent?: () => boolean;
}) => Promise<{ readonly bytes: Uint8Array; readonly name: string }>;

export type PreparationStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export type PreparationRecord = {
  readonly operationId: string;
  readonly status: PreparationStatus;
  readonly cancelRequested: boolean;
  readonly cleanupIncomplete: boolean;
  readonly errorCode: string | null;
  readonly attachments: readonly { readonly attachmentRef: string; readonly name: string; readonly size: number }[];
};

export interface DocumentReadInput {
  readonly attachmentRef: unknown;
  readonly allowedRefs: readonly string[];
  readonly sessionId: string;
  readonly identity: ChatIdentity;
  readonly owner: AttachmentPageOwner;
  readonly signal: AbortSignal;
  readonly assertCurrent: () => void;
  readonly query?: string;
  readonly offset?: number;
  readonly limit?: number;
  readonly length?: number;
}

export interface DraftInput {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly identity: ChatIdentity;
  readonly owner: AttachmentPageOwner;
  readonly signal: AbortSignal;
}
