// The file access calls of the pages.

/** The file calls of the workbench's files bridge, one request-and-reply channel each, by the controller operation they reach. */
export const FILE_CALL_CHANNELS = Object.freeze({
  selectFile: 'korvane:files:select-file',
  selectFiles: 'korvane:files:select-files',
  selectDirectory: 'korvane:files:select-directory',
  selectSaveFile: 'korvane:files:select-save-file',
  grantAtRef: 'korvane:files:grant-at-ref',
  grantDroppedPaths: 'korvane:files:grant-dropped-paths',
  grantPastedBlobs: 'korvane:files:grant-pasted-blobs',
  list: 'korvane:files:list',
  revoke: 'korvane:files:revoke',
  prepareAttachment: 'korvane:files:prepare-attachment',
  prepareDirectoryAttachment: 'korvane:files:prepare-directory-attachment',
  revokeAttachment: 'korvane:files:revoke-attachment',
  openAttachment: 'korvane:files:open-attachment',
  previewAttachment: 'korvane:files:preview-attachment',
  retryAttachment: 'korvane:files:retry-attachment',
  getSystemFileIcon: 'korvane:files:get-system-file-icon',
} as const);

export type FileCallName = keyof typeof FILE_CALL_CHANNELS;
