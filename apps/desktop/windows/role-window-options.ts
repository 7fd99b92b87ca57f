// The window options of each role. Every role window is created hidden; its loader (or the
// service that owns it) reveals it. Sizes of the framed work windows are ours; the assistant,
// meeting and lesson windows keep the geometry their own features fix.
import type { WindowRole } from '@korvane/contracts';
import type { Rectangle, HostPlatform, WindowOptions } from '@korvane/desktop-platform';
import { getMeetingFloatWindowOptions, getMeetingSubtitlePptWindowOptions, getMeetingSubtitleWindowOptions } from './meeting-window-options.ts';
import { getLegacyAssistantWindowPolicy, getLegacyVoiceWindowInteractionPolicy } from '../assistants/index.ts';

export interface RoleWindowEnvironment {
  readonly platform: HostPlatform;
  /** Work area of the primary display. */
  readonly workArea: Rectangle;
  readonly hardwareAcceleration: boolean;
  readonly title: string;
}

const CLEAR = '#00000000';

/** Roles whose size and place the geometry memory remembers, with the smallest size it may restore. */
export const GEOMETRY_ROLES: ReadonlyMap<WindowRole, { readonly minWidth: number; readonly minHeight: number }> = new Map([
  ['workbench', { minWidth: 960, minHeight: 640 }],
  ['browser', { minWidth: 800, minHeight: 600 }],
  ['note', { minWidth: 480, minHeight: 360 }],
  ['logs', { minWidth: 640, minHeight: 480 }],
]);

function framed(width: number, height: number, minWidth: number, minHeight: number, title: string): WindowOptions {
  return { width, height, minWidth, minHeight, title };
}

/** The voice window never takes focus, and on macOS floats as a non-activating panel. */
export function legacyVoiceWindowOptions(platform: HostPlatform): WindowOptions {
  return {
    width: 160,
    height: 48,
    frame: false,
    transparent: true,
    backgroundColor: CLEAR,
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    ...getLegacyVoiceWindowInteractionPolicy(platform),
  };
}

export function roleWindowOptions(role: WindowRole, environment: RoleWindowEnvironment): WindowOptions {
  const { platform, workArea, hardwareAcceleration, title } = environment;
  switch (role) {
    case 'workbench': return framed(1280, 800, 960, 640, title);
    case 'browser': return framed(1280, 820, 800, 600, title);
    case 'note': return framed(960, 720, 480, 360, title);
    case 'logs': return framed(1024, 720, 640, 480, title);
    case 'screenshot':
    case 'document':
    case 'email': return framed(960, 720, 480, 360, title);
    case 'text': return { ...getLegacyAssistantWindowPolicy('text', { platform, workArea }) };
    case 'voice': return legacyVoiceWindowOptions(platform);
    case 'meeting-float': return getMeetingFloatWindowOptions({ hardwareAccelerationDisabled: !hardwareAcceleration });
    case 'meeting-subtitle': return getMeetingSubtitleWindowOptions();
    case 'meeting-subtitle-ppt': return getMeetingSubtitlePptWindowOptions(workArea);
    case 'learning-overlay': return {
      width: 420, height: 156, minWidth: 1, minHeight: 1, frame: false, transparent: true, backgroundColor: CLEAR,
      resizable: false, movable: false, maximizable: false, fullscreenable: false, skipTaskbar: true, alwaysOnTop: true, hasShadow: false,
    };
    case 'island': return legacyVoiceWindowOptions(platform);
    case 'recovery':
      // the recovery role is never a window of its own
      throw new RangeError('WINDOW_ROLE_INVALID');
  }
}
