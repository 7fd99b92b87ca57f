// Copies a session's title or id to the system clipboard inside the host; the text never goes back
// to the page.
import { CodedError } from '@korvane/contracts';
import type { ClipboardPort } from '@korvane/desktop-platform';
import type { WorkCoreHost } from './work-call-deps.ts';

/**
 * Both services may be absent or null, and each case has its own refusal code. The narrow picks
 * let a caller supply one method per service.
 */
export interface SessionFieldCopyServices {
  readonly coreHost?: Pick<WorkCoreHost, 'listSessions'> | null;
  readonly clipboard?: Pick<ClipboardPort, 'writeText'> | null;
}

export interface SessionFieldCopy {
  readonly sessionId: string;
  readonly field: 'title' | 'id';
}

export async function copySessionField(services: SessionFieldCopyServices, value: SessionFieldCopy): Promise<{ readonly field: 'title' | 'id' }> {
  const clipboard = services.clipboard;
  // Checked before the sessions are read, so a host without a clipboard does not query the engine
  // for nothing.
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new CodedError('TANDREL_CLIPBOARD_UNAVAILABLE');
  if (!services.coreHost) throw new CodedError('CORE_CAPABILITY_UNAVAILABLE');
  const sessions: unknown = await services.coreHost.listSessions();
  // An answer that is not an array counts as holding no sessions and ends in the not-found
  // refusal.
  const session = Array.isArray(sessions)
    ? (sessions as readonly unknown[]).find((entry) => typeof entry === 'object' && entry !== null && (entry as { id?: unknown }).id === value.sessionId)
    : undefined;
  if (session === undefined) throw new CodedError('TANDREL_SESSION_NOT_FOUND');
  const title = (session as { title?: unknown }).title;
  // A title of two spaces trims to nothing and is refused below, leaving the clipboard as it was;
  // ' Trip ' is copied as Trip.
  const text = value.field === 'id' ? value.sessionId : (typeof title === 'string' ? title.trim() : '');
  if (text === '') throw new CodedError('TANDREL_SESSION_FIELD_EMPTY');
  clipboard.writeText(text);
  return Object.freeze({ field: value.field });
}
