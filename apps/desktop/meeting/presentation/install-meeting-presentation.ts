// The meeting presentation host over the window host: its windows come from the role window factory with the
// meeting window policy, and the window host shows none of them by itself.
import type { ScreenPort } from '@korvane/desktop-platform';
import type { WindowHost } from '../../windows/index.ts';
import type { WindowRolePolicy } from '../../windows/index.ts';
import type { CallRegistry } from '../domain/authorizing-registry.ts';
import { createMeetingPresentationIpc, type MeetingPresentationIpc, type PresentationRole } from './meeting-presentation-ipc.ts';
import { getMeetingFloatWindowOptions, getMeetingSubtitlePptWindowOptions, getMeetingSubtitleWindowOptions } from '../../windows/index.ts';

export interface MeetingPresentationInstall {
  readonly registry: CallRegistry;
  readonly windows: () => Pick<WindowHost, 'createWindow' | 'workbenchWindow' | 'usePolicy'> | undefined;
  readonly screen: Pick<ScreenPort, 'getPrimaryDisplay' | 'getDisplayNearestPoint' | 'getDisplayMatching' | 'getCursorScreenPoint'>;
}

export function installMeetingPresentation(install: MeetingPresentationInstall): MeetingPresentationIpc {
  const windows = install.windows();
  const hidden = (options: WindowRolePolicy['options']): WindowRolePolicy => Object.freeze({ options, showsWhenReady: () => false });
  // the float follows the hardware acceleration decision the shell started with
  windows?.usePolicy('meeting-float', hidden((environment) => getMeetingFloatWindowOptions({ hardwareAccelerationDisabled: !environment.hardwareAcceleration })));
  windows?.usePolicy('meeting-subtitle', hidden(() => getMeetingSubtitleWindowOptions()));
  windows?.usePolicy('meeting-subtitle-ppt', hidden((environment) => getMeetingSubtitlePptWindowOptions(environment.workArea)));
  return createMeetingPresentationIpc(install.registry, {
    createWindow: async (role: PresentationRole) => {
      const host = install.windows();
      return host === undefined ? null : host.createWindow(role);
    },
    workbenchWindow: () => install.windows()?.workbenchWindow() ?? null,
    screen: install.screen,
  });
}
