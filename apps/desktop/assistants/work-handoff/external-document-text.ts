// The plain text an external assistant target receives in place of files: the instruction, then
// each staged file by its own safe name and its staging path (never the path it was captured from),
// then the captured contexts as one JSON list.
import { CodedError } from '@korvane/contracts';

export const DOCUMENT_DRAFT_METADATA_INVALID = 'ASSISTANT_DOCUMENT_DRAFT_METADATA_INVALID';
export const MAX_EXTERNAL_TEXT_CHARACTERS = 100_000;
const ATTACHMENT_LABEL = '附件：';

const invalid = (): CodedError => new CodedError(DOCUMENT_DRAFT_METADATA_INVALID, 'Document draft metadata is invalid');

/** Trimmed, 1 to 255 characters, not "." or "..", without control characters or path separators. */
export function isSafeDraftName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const name = value.trim();
  return name !== '' && name.length <= 255 && name !== '.' && name !== '..' && !/[\u0000-\u001f\u007f/\\]/.test(name);
}

export interface ExternalDocumentTextInput {
  readonly instruction?: unknown;
  readonly attachments?: readonly { readonly path?: unknown; readonly name?: unknown }[];
  readonly capturedContexts?: readonly unknown[];
}

export function buildExternalDocumentText({ instruction, attachments = [], capturedContexts = [] }: ExternalDocumentTextInput): string {
  const sections: string[] = [];
  const trimmed = typeof instruction === 'string' ? instruction.trim() : '';
  if (trimmed !== '') sections.push(trimmed);
  const seen = new Set<string>();
  for (const attachment of Array.isArray(attachments) ? attachments : []) {
    const filePath = attachment?.path;
    if (typeof filePath !== 'string' || filePath === '' || seen.has(filePath) || !isSafeDraftName(attachment.name)) continue;
    seen.add(filePath);
    sections.push(`${ATTACHMENT_LABEL}${attachment.name.trim()}\n${filePath}`);
  }
  if (Array.isArray(capturedContexts) && capturedContexts.length > 0) {
    let json: string | undefined;
    try {
      json = JSON.stringify(capturedContexts);
    } catch {
      throw invalid();
    }
    if (typeof json !== 'string') throw invalid();
    sections.push(json);
  }
  const text = sections.join('\n\n');
  if (text === '' || text.length > MAX_EXTERNAL_TEXT_CHARACTERS) throw invalid();
  return text;
}
