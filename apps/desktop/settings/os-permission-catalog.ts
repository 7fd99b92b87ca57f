import { deepFreeze } from '@korvane/contracts';

// The operating-system privacy permissions the application reads and helps to grant, in display
// order. Only the catalogue's fixed System Settings addresses are ever opened.

export const OS_PERMISSION_ORDER = Object.freeze([
  'accessibility',
  'inputMonitoring',
  'screenRecording',
  'microphone',
  'location',
  'notifications',
  'desktopFolder',
  'documentsFolder',
  'downloadsFolder',
  'automation',
] as const);
export const PERMISSION_KINDS = OS_PERMISSION_ORDER;
export type OsPermissionKind = (typeof OS_PERMISSION_ORDER)[number];

export type OsPermissionStrategy =
  | 'accessibility'
  | 'inputMonitoring'
  | 'screenRecording'
  | 'microphone'
  | 'location'
  | 'notifications'
  | 'folder'
  | 'automation';

export const OS_PERMISSION_STATES = Object.freeze(['granted', 'denied', 'restricted', 'notDetermined', 'unknown', 'perTarget'] as const);
export type OsPermissionState = (typeof OS_PERMISSION_STATES)[number];
export type OsPermissionStatusState = OsPermissionState | 'notApplicable';
export type PermissionGuideMode = 'drag' | 'manual' | 'selectApplication';

export interface OsPermissionCatalogRow {
  readonly settingsUrl: string;
  readonly requestable: boolean;
  readonly openable: boolean;
  readonly restartRequired: boolean;
  readonly strategy: OsPermissionStrategy;
}

const PRIVACY = 'x-apple.systempreferences:com.apple.preference.security?Privacy_';
const FILES_AND_FOLDERS = `${PRIVACY}FilesAndFolders`;

function row(settingsUrl: string, requestable: boolean, restartRequired: boolean, strategy: OsPermissionStrategy): OsPermissionCatalogRow {
  return { settingsUrl, requestable, openable: true, restartRequired, strategy };
}

// A null prototype keeps inherited names such as "constructor" from ever looking like a kind.
const catalog: Record<OsPermissionKind, OsPermissionCatalogRow> = Object.assign(Object.create(null) as Record<OsPermissionKind, OsPermissionCatalogRow>, {
  accessibility: row(`${PRIVACY}Accessibility`, true, true, 'accessibility'),
  inputMonitoring: row(`${PRIVACY}ListenEvent`, true, true, 'inputMonitoring'),
  screenRecording: row(`${PRIVACY}ScreenCapture`, true, true, 'screenRecording'),
  microphone: row(`${PRIVACY}Microphone`, true, false, 'microphone'),
  location: row(`${PRIVACY}LocationServices`, true, false, 'location'),
  notifications: row('x-apple.systempreferences:com.apple.Notifications-Settings.extension', true, false, 'notifications'),
  desktopFolder: row(FILES_AND_FOLDERS, true, false, 'folder'),
  documentsFolder: row(FILES_AND_FOLDERS, true, false, 'folder'),
  downloadsFolder: row(FILES_AND_FOLDERS, true, false, 'folder'),
  automation: row(`${PRIVACY}Automation`, false, false, 'automation'),
});

export const OS_PERMISSION_CATALOG: Readonly<Record<OsPermissionKind, OsPermissionCatalogRow>> = deepFreeze(catalog);

export function isOsPermissionKind(kind: unknown): kind is OsPermissionKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(OS_PERMISSION_CATALOG, kind);
}

const STATE_SET: ReadonlySet<string> = new Set(OS_PERMISSION_STATES);

/** Keeps a public state; anything else, a native value included, is "unknown". */
export function asState(value: unknown): OsPermissionState {
  return typeof value === 'string' && STATE_SET.has(value) ? (value as OsPermissionState) : 'unknown';
}
