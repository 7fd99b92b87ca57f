// The workbench's work-side groups of named calls: skills, computer use, artifacts and files. Each
// member checks its arguments in the page and sends only what passed; none takes a path from the
// page, and every call is the workbench's.

import {
  ARTIFACT_CALL_CHANNELS, COMPUTER_USE_CALL_CHANNELS, FILE_CALL_CHANNELS, SKILL_CALL_CHANNELS,
} from '@korvane/desktop-contracts';
import { callWithPayload, callWithoutArguments, forRoles, type CallEnvironment, type NamedCall, type PayloadCheck } from '../named-calls.ts';
import {
  isArtifactExportPayload, isArtifactListPayload, isArtifactOperationPayload, isArtifactReadPayload, isArtifactReferencePayload,
} from '../validators/artifact-calls.ts';
import {
  isAtRefGrantPayload, isAttachmentOperationPayload, isAttachmentPreparationPayload, isBatchFileSelectionPayload, isFileGrantPayload,
  isFileSelectionPayload, isSaveFileSelectionPayload, isSystemFileIconPayload,
} from '../validators/file-calls.ts';
import { isComputerUseUpdatePayload } from '../validators/settings-calls.ts';
import {
  isExternalSkillImportPayload, isExternalSkillScanPayload, isIdentifierOnlyPayload, isOperationOnlyPayload, isSkillCatalogInstallPayload,
  isSkillConfigUpdatePayload, isSkillIconPayload, isSkillSetEnabledPayload, isSkillSlugPayload, isSkillUninstallPayload,
} from '../validators/skill-calls.ts';
import { isScanSelectedSourcesPayload, isSkillCatalogSearchPayload } from '../validators/work-calls.ts';

/** A member's check, or `null` for a call without arguments. */
export type MemberTable<K extends string> = ReadonlyArray<readonly [K, PayloadCheck | null]>;

// the two call forms of the work-side groups: one checked payload, or no argument at all
const invokeTandrel = callWithPayload;
/**
 * Takes the world and a channel but no check; workbenchGroup picks it for members whose table
 * entry is null.
 */
const invokeCoreWithoutArguments = callWithoutArguments;

/** One frozen group whose members go out on their own channels, each gated to the workbench. */
export function workbenchGroup<K extends string>(
  env: CallEnvironment,
  channels: Readonly<Record<K, string>>,
  members: MemberTable<K>,
  extra: Readonly<Record<string, NamedCall>> = {},
): Readonly<Record<string, NamedCall>> {
  // Filled as a mutable record and frozen only on return, after the extras are merged in.
  const group: Record<string, NamedCall> = {};
  for (const [name, check] of members) {
    // The table entry decides the form: 'stop' becomes a call on channels.stop checked by
    // isOperationOnlyPayload, while 'getStatus' has null and becomes a call that refuses any
    // argument and sends an undefined payload.
    const call = check === null ? invokeCoreWithoutArguments(env.world, channels[name]) : invokeTandrel(env.world, channels[name], check);
    // The role gate is the outer layer around the checked call, so a page of another role is
    // answered with IPC_UNAUTHORIZED before its arguments are looked at.
    group[name] = forRoles(env.context, ['workbench'], call);
  }
  // Extras are spread last, so one that shares a name with a table member replaces it. They are
  // merged as given: the gate above covers table members only, and whoever passes an extra must
  // wrap it in forRoles first.
  return Object.freeze({ ...group, ...extra });
}

/**
 * acceptDroppedPaths is left out of the allowed names because the page has no member for it:
 * acceptDroppedFiles takes file objects and sends their paths on that channel. The type rejects a
 * name without a channel but does not demand an entry for each channel, so a forgotten member
 * compiles and is simply absent from the group.
 */
export const SKILL_MEMBERS: MemberTable<Exclude<keyof typeof SKILL_CALL_CHANNELS, 'acceptDroppedPaths'>> = [
  ['list', null],
  ['getBody', isIdentifierOnlyPayload],
  ['getCatalogDetail', isSkillSlugPayload],
  ['updateConfig', isSkillConfigUpdatePayload],
  ['uninstall', isSkillUninstallPayload],
  ['setEnabled', isSkillSetEnabledPayload],
  ['searchCatalog', isSkillCatalogSearchPayload],
  ['resolveIcon', isSkillIconPayload],
  ['installFromCatalog', isSkillCatalogInstallPayload],
  ['requestExternalSource', isOperationOnlyPayload],
  ['detectScanSources', isOperationOnlyPayload],
  ['scanSelectedSources', isScanSelectedSourcesPayload],
  ['chooseLocalPackage', isOperationOnlyPayload],
  ['chooseLocalFolder', isOperationOnlyPayload],
  ['scanExternal', isExternalSkillScanPayload],
  ['importExternal', isExternalSkillImportPayload],
  ['getSkillConfig', isIdentifierOnlyPayload],
  ['reloadSkills', null],
  ['refreshVantryBuiltinMetadata', null],
];

/**
 * Excludes no channel name, and createWorkbenchGroups passes no extras for this group, so its
 * members are exactly these entries.
 */
export const COMPUTER_USE_MEMBERS: MemberTable<keyof typeof COMPUTER_USE_CALL_CHANNELS> = [
  ['getStatus', null],
  ['listApps', null],
  ['updateSettings', isComputerUseUpdatePayload],
  ['stop', isOperationOnlyPayload],
];

/**
 * Members that only name an artifact share the reference check. Those using
 * isArtifactOperationPayload or another check take a payload of a different shape, so moving a
 * member between checks changes what the page must send.
 */
export const ARTIFACT_MEMBERS: MemberTable<keyof typeof ARTIFACT_CALL_CHANNELS> = [
  ['list', isArtifactListPayload],
  ['getMetadata', isArtifactReferencePayload],
  ['readContent', isArtifactReadPayload],
  ['open', isArtifactReferencePayload],
  ['reveal', isArtifactReferencePayload],
  ['copyPath', isArtifactReferencePayload],
  ['copyContent', isArtifactReferencePayload],
  ['copyToDesktop', isArtifactOperationPayload],
  ['prepareAttachment', isArtifactOperationPayload],
  ['export', isArtifactExportPayload],
  ['openAs', isArtifactReferencePayload],
  ['createPreviewSession', isArtifactReferencePayload],
  ['revokePreviewSession', isArtifactReferencePayload],
];

/**
 * The two excluded channels cannot be named in this table, so neither becomes a member that takes
 * a payload straight from the page. Dropped files enter through acceptDroppedFiles, which
 * createWorkbenchGroups adds.
 */
export const FILE_MEMBERS: MemberTable<Exclude<keyof typeof FILE_CALL_CHANNELS, 'grantDroppedPaths' | 'grantPastedBlobs'>> = [
  ['selectFile', isFileSelectionPayload],
  ['selectFiles', isBatchFileSelectionPayload],
  ['selectDirectory', isFileSelectionPayload],
  ['selectSaveFile', isSaveFileSelectionPayload],
  ['grantAtRef', isAtRefGrantPayload],
  ['list', null],
  ['revoke', isFileGrantPayload],
  ['prepareAttachment', isAttachmentPreparationPayload],
  ['prepareDirectoryAttachment', isAttachmentPreparationPayload],
  ['revokeAttachment', isAttachmentOperationPayload],
  ['openAttachment', isAttachmentOperationPayload],
  ['previewAttachment', isAttachmentOperationPayload],
  ['retryAttachment', isAttachmentOperationPayload],
  ['getSystemFileIcon', isSystemFileIconPayload],
];

/**
 * Each group is typed as a bare object, so the member names are not visible to the compiler
 * through this interface; the tables above remain the place that defines them.
 */
export interface WorkbenchGroups {
  readonly skillsBridge: object;
  readonly computerUseBridge: object;
  readonly artifactsBridge: object;
  readonly filesBridge: object;
}

/**
 * The two handlers in own arrive without a role gate and are wrapped here, since workbenchGroup
 * does not gate its extras. Both are published under the name acceptDroppedFiles, each in its own
 * group.
 */
export function createWorkbenchGroups(
  env: CallEnvironment,
  own: { readonly acceptDroppedSkillFiles: NamedCall; readonly acceptDroppedFiles: NamedCall },
): WorkbenchGroups {
  // Freezing is shallow, so this protects the set of groups, while workbenchGroup has already
  // frozen the members inside each one.
  return Object.freeze({
    skillsBridge: workbenchGroup(env, SKILL_CALL_CHANNELS, SKILL_MEMBERS, { acceptDroppedFiles: forRoles(env.context, ['workbench'], own.acceptDroppedSkillFiles) }),
    computerUseBridge: workbenchGroup(env, COMPUTER_USE_CALL_CHANNELS, COMPUTER_USE_MEMBERS),
    artifactsBridge: workbenchGroup(env, ARTIFACT_CALL_CHANNELS, ARTIFACT_MEMBERS),
    filesBridge: workbenchGroup(env, FILE_CALL_CHANNELS, FILE_MEMBERS, { acceptDroppedFiles: forRoles(env.context, ['workbench'], own.acceptDroppedFiles) }),
  });
}
