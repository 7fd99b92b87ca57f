// The workbench meeting's capture answers on its page session, where no permission gate refuses
// every page capture. The session's media answers also keep the voice window's microphone rule.
import { isTrustedVoiceAudioPermission } from '../../assistants/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { installMeetingCapturePermissions } from './meeting-capture-permission.ts';

export interface MeetingCapturePermissions {
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingCapturePermissions: MeetingCapturePermissions;
  }
}

export const meetingCapturePermissionsModule = defineServiceModule({
  name: 'meetingCapturePermissions',
  // after the voice window's calls, whose microphone rule these answers take over
  needs: ['ownedAudioPermissionGate', 'voiceWindowCalls'],
  build: ({ host, services }) => {
    const session = host.platform.sessions.defaultSession;
    if (services.get('ownedAudioPermissionGate')?.isInstalled(session) === true) return null;
    const remove = installMeetingCapturePermissions({
      session, registry: host.registry, captureSources: host.platform.capture, platform: host.platform.identity.platform,
      otherAudioRule: isTrustedVoiceAudioPermission,
    });
    return Object.freeze({ dispose: remove });
  },
  release: (permissions) => permissions.dispose(),
});
