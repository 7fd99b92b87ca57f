// The host's own uses of a page's file grants: the bytes of a granted file for a chat turn, and the
// text or bytes written to the file behind a save grant. Either uses its grant up, whatever the
// outcome, and nothing comes back for an owner whose page or account moved meanwhile.
import { isPlainObject } from '@korvane/contracts';
import { fileError, isFileCode } from '@korvane/file-access';
import { sanitizeDisplayName } from './attachment-names.ts';
import { invalidArguments } from './file-ipc-payloads.ts';
import type { OwnerReader } from './file-ipc-owner.ts';
import { PURPOSES, stale, type FileService, type GrantTable } from './file-ipc-grant-table.ts';

export interface ChatReadInput {
  readonly grantRef: string;
  readonly operationId: string;
  readonly maxBytes: number;
  readonly signal?: AbortSignal;
}

export interface GrantedTextWrite {
  readonly grantRef: string;
  /** Text is written as UTF-8; bytes (a document or a picture) as they are. */
  readonly text: string | Uint8Array;
  readonly signal?: AbortSignal;
}

export interface GrantedFilesDeps {
  readonly service: Pick<FileService, 'grantMetadata' | 'pathImplementation' | 'readFile' | 'writeFile'>;
  readonly table: GrantTable;
  readonly owners: OwnerReader;
}

export function createGrantedFiles({ service, table, owners }: GrantedFilesDeps) {
  const { normalizeOwner, ownerStillCurrent } = owners;
  const { ownedRecord, untrack, consumeAtRef, withdraw } = table;

  async function readGrantedFileForChat(ownerInput: unknown, input: ChatReadInput): Promise<{ readonly bytes: Uint8Array; readonly name: string }> {
    const owner = normalizeOwner(ownerInput);
    if (!isPlainObject(input)) throw invalidArguments();
    const record = ownedRecord(owner, input.grantRef);
    if (record.operationId !== input.operationId) throw fileError('FILE_GRANT_OPERATION_MISMATCH');
    const metadata = service.grantMetadata?.get(record.grantId);
    const rules = service.pathImplementation;
    const selected = metadata?.selectedPath ?? metadata?.selectedRealPath ?? '';
    const name = rules !== undefined && selected !== '' ? sanitizeDisplayName(rules.basename(selected)) : '';
    if (record.publicGrant.kind !== 'file' || name === '' || typeof service.readFile !== 'function') throw fileError('FILE_GRANT_KIND_MISMATCH');
    try {
      const answer: unknown = await service.readFile({
        grantId: record.grantId, webContentsId: owner.webContentsId, operation: PURPOSES.file, kind: 'file',
        maxBytes: input.maxBytes, signal: input.signal,
      });
      if (!ownerStillCurrent(owner)) throw stale();
      if (!isPlainObject(answer) || answer.status !== 'completed' || !(answer.data instanceof Uint8Array)) {
        const code = isPlainObject(answer) ? answer.code : undefined;
        throw fileError(isFileCode(code) ? code : 'FILE_READ_FAILED');
      }
      return Object.freeze({ bytes: answer.data, name });
    } finally {
      // a granted file is read for chat once, whatever the read's outcome
      untrack(record);
      consumeAtRef(record);
      withdraw(record.grantId);
    }
  }

  async function writeGrantedText(ownerInput: unknown, input: GrantedTextWrite): Promise<{ readonly bytesWritten: number }> {
    const owner = normalizeOwner(ownerInput);
    if (!isPlainObject(input) || (typeof input.text !== 'string' && !(input.text instanceof Uint8Array))) throw invalidArguments();
    const record = ownedRecord(owner, input.grantRef);
    if (record.publicGrant.kind !== 'file' || !record.publicGrant.permissions.includes('write') || typeof service.writeFile !== 'function') {
      throw fileError('FILE_GRANT_KIND_MISMATCH');
    }
    // the write stops at its next step once the page or the account moved: nothing is written for a stale owner
    const stillCurrent = (): boolean => ownerStillCurrent(owner);
    try {
      const answer: unknown = await service.writeFile({
        grantId: record.grantId, webContentsId: owner.webContentsId, operation: PURPOSES.save, kind: 'file',
        data: input.text, ...(typeof input.text === 'string' ? { encoding: 'utf8' as const } : {}), signal: input.signal, isDocumentCurrent: stillCurrent,
      });
      if (!stillCurrent()) throw stale();
      if (!isPlainObject(answer) || answer.status !== 'completed' || !Number.isSafeInteger(answer.bytesWritten)) {
        const code = isPlainObject(answer) ? answer.code : undefined;
        throw fileError(isFileCode(code) ? code : 'FILE_WRITE_FAILED');
      }
      return Object.freeze({ bytesWritten: answer.bytesWritten as number });
    } finally {
      // a save grant is written once, whatever the write's outcome
      untrack(record);
      withdraw(record.grantId);
    }
  }

  return Object.freeze({ readGrantedFileForChat, writeGrantedText });
}
