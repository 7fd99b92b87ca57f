// The remote parser: attachments are never uploaded for parsing, so every request is refused.
import { failure } from './attachment-failure.ts';

export type CloudFileParser = (request: { readonly signal?: AbortSignal }) => Promise<never>;

export function createCloudFileParser(): CloudFileParser {
  return ({ signal }) => Promise.reject(failure(signal?.aborted ? 'CHAT_CANCELLED' : 'CHAT_FORMAT_UNAVAILABLE'));
}
