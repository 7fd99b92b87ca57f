export type { DocumentOwner } from './document-owner.ts';
export { FILESYSTEM_BOUNDARY_CHECK_CONTRACT, FILESYSTEM_BOUNDARY_CHECKS, type FilesystemBoundaryCheckContract } from './boundary-contract.ts';
export {
  FileAccessError, FILE_CODE_PATTERN, REQUESTED_PATH_OUTSIDE_GRANT, asFileError, errorCode, fileError, isFileCode, requestedPathOutsideGrant,
  type AttachmentLookupReason, type FileAccessErrorDetails,
} from './file-access-error.ts';
export {
  FileGrantStore, GRANT_OPERATION_PATTERN, MAX_TTL_MS, MAX_USES, MIN_TTL_MS,
  type ConsumeGrantInput, type FileGrant, type FileGrantStoreOptions, type FileGrantSummary, type GrantConsumption, type GrantKind, type IssueGrantInput,
} from './grant-store.ts';
export { GRANT_PERMISSIONS, normalizeAbsolutePath, normalizePermissions, resolveGrantedChild, type GrantPermission } from './path-functions.ts';
export { MAX_PATH_LENGTH, isPathText, isRelativeInside, isWithinPath, pathRulesFor, samePath, type FilePlatform, type PathRules } from './path-rules.ts';
