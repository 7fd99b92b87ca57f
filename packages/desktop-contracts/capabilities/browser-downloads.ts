// `browser.downloads`: the embedded browser's downloads and its download folder. A page names a
// download by its id only and never sees where a file or the folder lies: the folder is a label.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { isSafeInteger } from '../validation/primitives.ts';
import { validateEmptyInput } from './account-identity.ts';
import { BROWSER_PAGE_ROLES, operationIdOf, projectTabTarget, refuseAnswer, refuseInput, type BrowserTabTarget } from './browser-page-rules.ts';

export const BROWSER_DOWNLOADS = 'browser.downloads';

export const BROWSER_DOWNLOAD_ID_PATTERN = /^download-[A-Za-z0-9-]{1,128}$/;
export const BROWSER_DOWNLOAD_STATUSES = Object.freeze(['awaiting-save', 'downloading', 'paused', 'interrupted', 'completed', 'cancelled', 'failed', 'deleted'] as const);
export type BrowserDownloadStatus = (typeof BROWSER_DOWNLOAD_STATUSES)[number];
const DOWNLOAD_STATUSES: ReadonlySet<unknown> = new Set(BROWSER_DOWNLOAD_STATUSES);
const CODE = /^[A-Z][A-Z0-9_]{0,127}$/;
const MAX_FILE_NAME_LENGTH = 1024;
const MAX_LABEL_LENGTH = 1024;

export interface DownloadIdInput { readonly downloadId: string; readonly operationId: string }
export interface OperationInput { readonly operationId: string }

export interface BrowserDownloadView {
  readonly downloadId: string;
  readonly target: BrowserTabTarget;
  readonly status: BrowserDownloadStatus;
  readonly percentage: number;
  readonly suggestedFilename: string;
  readonly revision: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly bytesPerSecond: number;
  readonly remainingSeconds: number;
  readonly canPause: boolean;
  readonly canResume: boolean;
  readonly canRetry: boolean;
  readonly code?: string;
}

export function validateDownloadIdInput(payload: unknown): DownloadIdInput {
  const record = assertExactKeys(payload, ['downloadId', 'operationId']);
  if (typeof record.downloadId !== 'string' || !BROWSER_DOWNLOAD_ID_PATTERN.test(record.downloadId)) refuseInput();
  return Object.freeze({ downloadId: record.downloadId, operationId: operationIdOf(record.operationId) });
}

export function validateOperationInput(payload: unknown): OperationInput {
  return Object.freeze({ operationId: operationIdOf(assertExactKeys(payload, ['operationId']).operationId) });
}

function count(value: unknown, max = Number.MAX_SAFE_INTEGER): number {
  if (!isSafeInteger(value, 0, max)) refuseAnswer();
  return value;
}

function flag(value: unknown): boolean {
  if (typeof value !== 'boolean') refuseAnswer();
  return value;
}

export function projectBrowserDownload(value: unknown): BrowserDownloadView {
  if (!isPlainObject(value) || typeof value.downloadId !== 'string' || !BROWSER_DOWNLOAD_ID_PATTERN.test(value.downloadId) || !DOWNLOAD_STATUSES.has(value.status)) refuseAnswer();
  const name = value.suggestedFilename;
  if (typeof name !== 'string' || name.length > MAX_FILE_NAME_LENGTH || /[\u0000/\\]/.test(name)) refuseAnswer();
  if (value.code !== undefined && (typeof value.code !== 'string' || !CODE.test(value.code))) refuseAnswer();
  return Object.freeze({
    downloadId: value.downloadId,
    target: projectTabTarget(value.target),
    status: value.status as BrowserDownloadStatus,
    percentage: count(value.percentage, 100),
    suggestedFilename: name,
    revision: count(value.revision),
    receivedBytes: count(value.receivedBytes),
    totalBytes: count(value.totalBytes),
    bytesPerSecond: count(value.bytesPerSecond),
    remainingSeconds: count(value.remainingSeconds),
    canPause: flag(value.canPause),
    canResume: flag(value.canResume),
    canRetry: flag(value.canRetry),
    ...(value.code === undefined ? {} : { code: value.code as string }),
  });
}

/** Every download the window holds in memory: that list has no bound (only the stored file keeps a few hundred). */
export function projectBrowserDownloadList(value: unknown): readonly BrowserDownloadView[] {
  if (!Array.isArray(value)) refuseAnswer();
  return Object.freeze(value.map(projectBrowserDownload));
}

/** The folder as the page shows it: its label, never its path. */
export function projectDownloadDirectory(value: unknown): { readonly label: string } {
  if (!isPlainObject(value) || typeof value.label !== 'string' || value.label.length > MAX_LABEL_LENGTH || /[\u0000/\\]/.test(value.label)) refuseAnswer();
  return Object.freeze({ label: value.label });
}

/** The one-flag answers of the download actions. */
function projectFlag<K extends string>(key: K) {
  return (value: unknown): Readonly<Record<K, true>> => {
    if (!isPlainObject(value) || value[key] !== true) refuseAnswer();
    return Object.freeze({ [key]: true }) as Readonly<Record<K, true>>;
  };
}

export function projectDownloadsCleared(value: unknown): { readonly cleared: number } {
  if (!isPlainObject(value)) refuseAnswer();
  return Object.freeze({ cleared: count(value.cleared) });
}

const ROLES = BROWSER_PAGE_ROLES;

export const browserDownloadsCapability = defineCapability({
  capability: BROWSER_DOWNLOADS,
  versions: [{
    capability: BROWSER_DOWNLOADS,
    contractVersion: 1,
    actions: {
      listDownloads: { kind: 'read', roles: ROLES, validateInput: validateEmptyInput, projectOutput: projectBrowserDownloadList },
      cancelDownload: { kind: 'write', roles: ROLES, validateInput: validateDownloadIdInput, projectOutput: projectFlag('accepted') },
      clearDownloads: { kind: 'write', roles: ROLES, validateInput: validateOperationInput, projectOutput: projectDownloadsCleared },
      openDownload: { kind: 'write', roles: ROLES, validateInput: validateDownloadIdInput, projectOutput: projectFlag('opened') },
      revealDownload: { kind: 'write', roles: ROLES, validateInput: validateDownloadIdInput, projectOutput: projectFlag('revealed') },
      removeDownload: { kind: 'write', roles: ROLES, validateInput: validateDownloadIdInput, projectOutput: projectFlag('removed') },
      getDownloadDirectory: { kind: 'read', roles: ROLES, validateInput: validateEmptyInput, projectOutput: projectDownloadDirectory },
      chooseDownloadDirectory: { kind: 'write', roles: ROLES, validateInput: validateOperationInput, projectOutput: projectDownloadDirectory },
    },
  }],
});
