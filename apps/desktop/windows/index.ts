// What the windows area offers the other areas; they import it through this file only.
export type { OpenResult } from './assistant-openers.ts';
export type { IslandAccountAuthority } from './island-account-authority.ts';
export { ISLAND_SURFACE_ENTRY } from './island-surface.ts';
export { getMeetingFloatWindowOptions, getMeetingSubtitlePptWindowOptions, getMeetingSubtitleWindowOptions } from './meeting-window-options.ts';
export { waitForExternalProtocolDocument } from './ready-document-wait.ts';
export { legacyVoiceWindowOptions } from './role-window-options.ts';
export type { WindowHost } from './window-host.ts';
export type { WindowRolePolicy } from './window-role-policy.ts';
export type { WorkbenchOpener } from './workbench-opener.ts';
