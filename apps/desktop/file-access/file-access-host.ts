// What the composition root builds for file access: one grant store, one file access service over
// the platform and one page file controller over both, and the per-page revocation its quit
// finalise step and window teardown call.
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { FileGrantStore, type FilePlatform } from '@korvane/file-access';
import type { ExtractTemporaryFile, FileAccessFs, ResolveAttachmentMetadata } from './file-access-ports.ts';
import { createFileAccessService, type FileAccessService } from './file-access-service.ts';
import { createFileIpcController, type FileIpcController } from './file-ipc-controller.ts';
import { createNodeFileAccessFs } from './node-file-access-fs.ts';
import { createSystemFileIconService, type SystemFileIconService } from './system-file-icon.ts';
import { platformFileDialogs, platformFileIcon, platformFileShell, platformImageFacility, platformShortcutReader } from './platform-adapters.ts';

export interface FileAccessHostDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'dialogs' | 'shellOs' | 'images' | 'clock' | 'timers'>;
  /**
   * The path rules of the file system `fs` reaches, which grants are checked against. An emulated
   * identity keeps this machine's file system, and so its rules: its own only govern its own paths.
   */
  readonly pathPlatform: FilePlatform;
  /** The system's temporary directory (os.tmpdir() in the host). */
  readonly temporaryDirectory: string;
  /** The composition root's extraction hook (createExtractTemporaryFileHook). */
  readonly extractTemporaryFile?: ExtractTemporaryFile;
  /** The document assistant's draft metadata registry's `resolve`, once it exists. */
  readonly resolveAttachmentMetadata?: ResolveAttachmentMetadata;
  /** The account snapshot's generation now; pages' grants are bound to it. */
  readonly getAccountGeneration?: () => unknown;
  readonly fs?: FileAccessFs;
  readonly now?: () => number;
}

export interface FileAccessHost {
  readonly grantStore: FileGrantStore;
  readonly fileAccessService: FileAccessService;
  /** The system's icon of a kind of file, for pages that name a file without a grant. */
  readonly systemIcons: SystemFileIconService;
  /** The one page-facing file controller: page calls, capability adapters and host callers share it. */
  readonly controller: FileIpcController;
  /**
   * Drops every grant, at-reference and attachment reference of a page (reserved and uncertain
   * references stay with their run start). Called when a window's page is destroyed and, for every
   * window, by the quit's finalise step; answers the number of grants revoked.
   */
  revokeForWebContents(webContentsId: number): number;
  /** Removes the private copies of pasted files. */
  dispose(): Promise<void>;
}

/**
 * A page keeps its grants, at-references and attachment references no longer than its document: all
 * go when its main frame begins another document (a reload or a navigation) and when its window
 * closes, so an identifier of the old document is refused to the new one.
 */
export function revokeWithPageDocuments(platform: Pick<DesktopPlatform, 'app'>, revoke: (pageId: number) => unknown): () => void {
  return platform.app.on('window-created', ({ window }) => {
    let pageId: number;
    try { pageId = window.page.id; } catch { return; }
    const drop = (): void => {
      try { revoke(pageId); } catch { /* nothing left to revoke */ }
    };
    const stop = window.page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) drop();
    });
    window.once('closed', () => {
      stop();
      drop();
    });
  });
}

export function createFileAccessHost(deps: FileAccessHostDeps): FileAccessHost {
  const { platform } = deps;
  const now = deps.now ?? (() => platform.clock.now());
  const grantStore = new FileGrantStore({ platform: deps.pathPlatform, now });
  const fileAccessService = createFileAccessService({
    platform: deps.pathPlatform,
    dialog: platformFileDialogs(platform.dialogs),
    fs: deps.fs ?? createNodeFileAccessFs(),
    shell: platformFileShell(platform.shellOs),
    grantStore,
    now,
    timers: platform.timers,
    nativeImage: platformImageFacility(platform.images),
    getFileIcon: platformFileIcon(platform.shellOs),
    // only the Windows shell reads shortcut links, and the paths a link names are its own
    ...(platform.identity.platform === 'win32' ? { readShortcutLink: platformShortcutReader(platform.shellOs), shortcutPlatform: 'win32' as const } : {}),
    extractTemporaryFile: deps.extractTemporaryFile,
    resolveAttachmentMetadata: deps.resolveAttachmentMetadata,
    temporaryDirectory: deps.temporaryDirectory,
  });
  const controller = createFileIpcController({
    fileAccessService,
    grantStore,
    ...(deps.getAccountGeneration ? { getAccountGeneration: deps.getAccountGeneration } : {}),
    pastedBlobOptions: { directory: deps.temporaryDirectory },
    now,
  });
  function revokeForWebContents(webContentsId: number): number {
    // the controller's grants first, then whatever else of the page the store still holds
    const tracked = controller.revokeForWebContents(webContentsId);
    const rest = grantStore.revokeForWebContents(webContentsId);
    fileAccessService.revokeAttachmentsForWebContents(webContentsId);
    return tracked + rest;
  }
  const systemIcons = createSystemFileIconService({ getFileTypeIcon: (extension, options) => platform.shellOs.getFileTypeIcon(extension, options) });
  return Object.freeze({ grantStore, fileAccessService, controller, systemIcons, revokeForWebContents, dispose: () => controller.dispose() });
}
