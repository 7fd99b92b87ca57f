// What every consumer of a grant must do on the real file system: the string checks of this package
// never authorise I/O on their own.

export const FILESYSTEM_BOUNDARY_CHECKS = Object.freeze([
  'resolve-root-realpath',
  'resolve-target-realpath',
  'verify-target-within-root',
  'verify-open-handle-type',
  'reject-symlink-or-junction-race',
] as const);

export interface FilesystemBoundaryCheckContract {
  readonly requiredBeforeEveryIo: true;
  readonly lexicalChecksAreSufficient: false;
  readonly adapterChecks: readonly string[];
}

export const FILESYSTEM_BOUNDARY_CHECK_CONTRACT: FilesystemBoundaryCheckContract = Object.freeze({
  requiredBeforeEveryIo: true,
  lexicalChecksAreSufficient: false,
  adapterChecks: FILESYSTEM_BOUNDARY_CHECKS,
});
