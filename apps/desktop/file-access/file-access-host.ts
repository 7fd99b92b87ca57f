// What the composition root builds for file access: one grant store and one file access service
// over the platform, and the per-page revocation its quit finalise step and window teardown call.
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { FileGrantStore } from '@korvane/file-access';
import type { ExtractTemporaryFile, FileAccessFs, ResolveAttachmentMetadata } from './file-access-ports.ts';
import { createFileAccessService, type FileAccessService } from './file-access-service.ts';
import { createNodeFileAccessFs } from './node-file-access-fs.ts';
import { platformFileDialogs, platformFileIcon, platformFileShell, platformImageFacility, platformShortcutReader } from './platform-adapters.ts';

export interface FileAccessHostDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'dialogs' | 'shellOs' | 'images'>;
  /** The system's temporary directory (os.tmpdir() in the host). */
  readonly temporaryDirectory: string;
  /** The composition root's extraction hook (createExtractTemporaryFileHook). */
  readonly extractTemporaryFile?: ExtractTemporaryFile;
  /** The document assistant's draft metadata registry's `resolve`, once it exists. */
  readonly resolveAttachmentMetadata?: ResolveAttachmentMetadata;
  readonly fs?: FileAccessFs;
  readonly now?: () => number;
}

export interface FileAccessHost {
  readonly grantStore: FileGrantStore;
  readonly fileAccessService: FileAccessService;
  /**
   * Drops every grant and attachment reference of a page (reserved and uncertain references stay
   * with their run start). Called when a window's page is destroyed and, for every window, by the
   * quit's finalise step; answers the number of grants revoked.
   */
  revokeForWebContents(webContentsId: number): number;
}

export function createFileAccessHost(deps: FileAccessHostDeps): FileAccessHost {
  const { platform } = deps;
  const grantStore = new FileGrantStore({ platform: platform.identity.platform, now: deps.now });
  const fileAccessService = createFileAccessService({
    platform: platform.identity.platform,
    dialog: platformFileDialogs(platform.dialogs),
    fs: deps.fs ?? createNodeFileAccessFs(),
    shell: platformFileShell(platform.shellOs),
    grantStore,
    now: deps.now,
    nativeImage: platformImageFacility(platform.images),
    getFileIcon: platformFileIcon(platform.shellOs),
    readShortcutLink: platform.identity.platform === 'win32' ? platformShortcutReader(platform.shellOs) : undefined,
    extractTemporaryFile: deps.extractTemporaryFile,
    resolveAttachmentMetadata: deps.resolveAttachmentMetadata,
    temporaryDirectory: deps.temporaryDirectory,
  });
  function revokeForWebContents(webContentsId: number): number {
    const revoked = grantStore.revokeForWebContents(webContentsId);
    fileAccessService.revokeAttachmentsForWebContents(webContentsId);
    return revoked;
  }
  return Object.freeze({ grantStore, fileAccessService, revokeForWebContents });
}
