// The assistant's own in-memory page session: it serves the built-in interface over the local page
// scheme and nothing else, and grants its page no permission at all.
import type { Session, SessionsPort } from '@korvane/desktop-platform';
import { registerLocalProtocol, type LocalPageSource } from '../../shell/index.ts';

export const PERMISSION_ASSISTANT_PARTITION = 'macos-permission-assistant';
const ALLOWED_PREFIX = 'korvane-app://app/';

export function isAssistantRequestAllowed(url: string): boolean {
  return url.startsWith(ALLOWED_PREFIX) || url.startsWith('data:');
}

/** The built-in interface of the host's page registry, and none of the other hosts or answers it holds. */
function builtinInterfaceOf(pages: LocalPageSource): LocalPageSource {
  return Object.freeze({
    pageRoot: (host: string) => (host === 'app' ? pages.pageRoot(host) : undefined),
    generatedReader: () => undefined,
    sameOriginMeetingMedia: () => undefined,
  });
}

export function createPermissionAssistantSession(sessions: Pick<SessionsPort, 'fromPartition'>, pages: LocalPageSource): Session {
  const session = sessions.fromPartition(PERMISSION_ASSISTANT_PARTITION, { cache: false });
  registerLocalProtocol(session.protocol, builtinInterfaceOf(pages));
  session.webRequest.onBeforeRequest((details, decide) => decide({ cancel: !isAssistantRequestAllowed(details.url) }));
  session.setPermissionRequestHandler((_page, _permission, grant) => grant(false));
  session.setPermissionCheckHandler(() => false);
  return session;
}
