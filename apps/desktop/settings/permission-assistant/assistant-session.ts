// The assistant's own in-memory page session: it serves the built-in interface over the local page
// scheme and nothing else, and grants its page no permission at all.
import type { Session, SessionsPort } from '@korvane/desktop-platform';
import { BUILTIN_UI_ROOT } from '../../shell/index.ts';
import { registerLocalProtocol } from '../../shell/index.ts';

export const PERMISSION_ASSISTANT_PARTITION = 'macos-permission-assistant';
const ALLOWED_PREFIX = 'korvane-app://app/';

export function isAssistantRequestAllowed(url: string): boolean {
  return url.startsWith(ALLOWED_PREFIX) || url.startsWith('data:');
}

export function createPermissionAssistantSession(sessions: Pick<SessionsPort, 'fromPartition'>): Session {
  const session = sessions.fromPartition(PERMISSION_ASSISTANT_PARTITION, { cache: false });
  registerLocalProtocol(session.protocol, { app: BUILTIN_UI_ROOT });
  session.webRequest.onBeforeRequest((details, decide) => decide({ cancel: !isAssistantRequestAllowed(details.url) }));
  session.setPermissionRequestHandler((_page, _permission, grant) => grant(false));
  session.setPermissionCheckHandler(() => false);
  return session;
}
