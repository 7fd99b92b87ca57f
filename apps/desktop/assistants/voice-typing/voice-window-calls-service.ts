// The voice window's host side: its five named calls over the voice typing session and settings
// store, the layout report handed to the legacy voice window's layout, and the microphone gate of
// the voice window's pages, which answers that session's media checks and requests: media is
// granted only on its true.
import type { PageHandle, PermissionDetails, PermissionName } from '@korvane/desktop-platform';
import { getAuthorizedWindowContext } from '../../ipc/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { isTrustedVoiceAudioPermission } from '../index.ts';
import { installVoiceTypingIpcHandlers } from './voice-typing-ipc.ts';

export interface VoiceWindowCalls {
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    voiceWindowCalls: VoiceWindowCalls;
  }
}

export const voiceWindowCallsModule = defineServiceModule({
  name: 'voiceWindowCalls',
  needs: ['voiceTyping', 'legacyVoiceWindow', 'ownedAudioPermissionGate'],
  build: ({ host, services }) => {
    const voiceTyping = services.get('voiceTyping');
    const { registry } = host;
    // the voice window's page session answers media through the gate; its other permissions stay with their owners
    const session = host.platform.sessions.defaultSession;
    const decide = (page: PageHandle | null, permission: PermissionName, phase: 'check' | 'request', details: PermissionDetails, requestingOrigin?: string): boolean =>
      isTrustedVoiceAudioPermission({ registry, page, permission, details, phase, ...(requestingOrigin !== undefined ? { requestingOrigin } : {}) });
    // where the owned-audio gate holds the session, the voice page records through native capture only
    const gated = services.get('ownedAudioPermissionGate')?.isInstalled(session) === true;
    if (!gated) {
      session.setMediaPermissionHandlers(
        (page, permission, requestingOrigin, details) => decide(page, permission, 'check', details, requestingOrigin),
        (page, permission, grant, details) => grant(decide(page, permission, 'request', details)),
      );
    }
    const removeCalls = voiceTyping ? installVoiceTypingIpcHandlers(host.platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, registry),
      session: voiceTyping.session,
      readSettings: () => voiceTyping.settingsStore.get(),
      resizeLayout: (width, height, snapshot, dpr) => services.get('legacyVoiceWindow')?.resizeVoiceTypingLayout(width, height, snapshot, dpr) ?? false,
    }) : () => undefined;
    return Object.freeze({
      dispose(): void {
        removeCalls();
        if (!gated) session.setMediaPermissionHandlers(null, null);
      },
    });
  },
  release: (calls) => calls.dispose(),
});
