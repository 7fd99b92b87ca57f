// The composition root's extraction hook: text of a temporary attachment copy comes from the
// knowledge runtime while one with extraction runs.
import { FileAccessError } from '@korvane/file-access';
import type { ExtractTemporaryFile } from './file-access-ports.ts';

/** The part of the knowledge runtime host the hook calls. */
export interface TemporaryFileExtractor {
  extractTemporaryFile?(path: string): unknown;
}

class ExtractionUnavailableError extends FileAccessError {
  constructor() {
    super('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
    this.message = 'Attachment extraction is unavailable';
  }
}

/** `getKnowledgeHost` is read at every call, so a knowledge runtime started later is used. */
export function createExtractTemporaryFileHook(getKnowledgeHost: () => TemporaryFileExtractor | null | undefined): ExtractTemporaryFile {
  return async (path: string) => {
    const host = getKnowledgeHost();
    if (!host || typeof host.extractTemporaryFile !== 'function') throw new ExtractionUnavailableError();
    return host.extractTemporaryFile(path);
  };
}
