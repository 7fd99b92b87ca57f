// What counts as an absolute location in knowledge results. One rule for every layer, so a path that
// the host must keep is recognised the same way wherever a result is projected.

const WINDOWS_DRIVE = /^[A-Za-z]:[\\/]/;
const WINDOWS_SHARE = /^\\\\/;

/** True for a Windows drive or share path, or a slash-rooted path. */
export function looksLikeAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('/') || WINDOWS_DRIVE.test(value) || WINDOWS_SHARE.test(value));
}

// the fields that name absolute folders or files in the engine's internal records
const ABSOLUTE_PATH_KEYS: ReadonlySet<string> = new Set([
  'root', 'rootDir', 'root_dir', 'rootPath', 'root_path', 'rootKey', 'root_key',
  'absPath', 'abs_path', 'absolutePath', 'absolute_path', 'absolutePaths', 'absolute_paths',
  'filePath', 'file_path', 'fullPath', 'full_path', 'realPath', 'real_path',
  'projectRoot', 'project_root', 'libraryRoot', 'knowledgeRoot', 'rootFolder',
  'spoolDir', 'workDir', 'tempDir', 'directory', 'legacyStateFile', 'watchPaths', 'legacyRetrievalDisabled',
]);

/** True for a record key whose value names an absolute location. */
export function isAbsolutePathKey(key: string): boolean {
  return ABSOLUTE_PATH_KEYS.has(key) || /(?:AbsPath|_abs_path|AbsolutePath|_absolute_path)$/.test(key);
}
