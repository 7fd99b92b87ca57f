// The file access area's service module: grants and attachments for pages that never see paths,
// through one page file controller whose named calls it installs. A page that begins another
// document, or whose window closed, keeps no grant, at-reference or attachment reference, and the
// quit's window cleanup revokes what every page still holds. Temporary-file text comes from the
// knowledge runtime once that service hands its extractor over (`useTemporaryFileExtractor`);
// until then extraction is unavailable.
import { createDisposableStore, isPlainObject, settle } from '@korvane/contracts';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { createExtractTemporaryFileHook, type TemporaryFileExtractor } from './extraction-hook.ts';
import { installFileCallHandlers } from './file-call-handlers.ts';
import { createFileAccessHost, revokeWithPageDocuments } from './file-access-host.ts';
import type { ExtractTemporaryFile, FileStatus, ResolveAttachmentMetadata } from './file-access-ports.ts';
import { createNodeFileAccessFs } from './node-file-access-fs.ts';
import type { FileAccessService } from './file-access-service.ts';
import type { FileIpcController } from './file-ipc-controller.ts';
import type { SystemFileIconService } from './system-file-icon.ts';

/** File access as the rest of the host reaches it. */
export interface FileAccessHandle {
  /** The service host-side callers reserve and resolve attachment references through. */
  readonly fileAccessService?: FileAccessService;
  /** The host's one page file controller. */
  readonly controller?: FileIpcController;
  /** The system's icon of a kind of file. */
  readonly systemIcons?: SystemFileIconService;
  /** A path's status without following links, on the file system the grants are checked against (trusted host callers only). */
  linkStatus?(path: string): Promise<FileStatus>;
  /** The temporary-file extraction of this run, for trusted host callers; unavailable until an extractor is handed over. */
  readonly extractTemporaryFile?: ExtractTemporaryFile;
  /** Drops every grant, at-reference and attachment reference of one page. */
  revokeForWebContents?(pageId: number): unknown;
  /** The knowledge runtime's extractor of temporary attachment copies; read at every extraction. */
  useTemporaryFileExtractor?(extractor: TemporaryFileExtractor | null): void;
  /** The document draft registry's metadata of staged files; read at every attachment. */
  useAttachmentMetadata?(resolver: ResolveAttachmentMetadata | null): void;
  dispose?(): unknown;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    fileAccess: FileAccessHandle;
  }
}

/** The extraction hook with the slot a later service fills. */
export function createTemporaryFileExtraction(): { readonly extract: ExtractTemporaryFile; use(extractor: TemporaryFileExtractor | null): void } {
  let current: TemporaryFileExtractor | null = null;
  return Object.freeze({
    extract: createExtractTemporaryFileHook(() => current),
    use: (extractor: TemporaryFileExtractor | null) => { current = extractor; },
  });
}

export const fileAccessModule = defineServiceModule({
  name: 'fileAccess',
  needs: ['accountRuntime'],
  build: ({ host, services }) => {
    const { platform } = host;
    const extraction = createTemporaryFileExtraction();
    // without a registry handed over, no staged file has metadata (as without a resolver)
    let metadata: ResolveAttachmentMetadata | null = null;
    const fs = createNodeFileAccessFs();
    const files = createFileAccessHost({
      platform,
      // picked, dropped and pasted files lie on the profile's file system, whatever identity the run emulates
      pathPlatform: host.runtimePaths.platform,
      fs,
      temporaryDirectory: host.temporaryDirectory,
      extractTemporaryFile: extraction.extract,
      resolveAttachmentMetadata: (input) => (metadata ? metadata(input) : undefined),
      // read at every call: the account runtime is built after this service
      getAccountGeneration: () => {
        const snapshot = services.get('accountRuntime')?.getSnapshot();
        return isPlainObject(snapshot) ? snapshot.generation : 0;
      },
    });
    const release = createDisposableStore();
    release.add(revokeWithPageDocuments(platform, (pageId) => files.revokeForWebContents(pageId)));
    // the calls are in place before the first page can send one
    release.add(installFileCallHandlers(platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, host.registry),
      controller: () => files.controller,
      systemIcons: () => files.systemIcons,
    }));
    return Object.freeze({
      ...files,
      linkStatus: (path: string) => fs.lstat(path),
      extractTemporaryFile: extraction.extract,
      useTemporaryFileExtractor: extraction.use,
      useAttachmentMetadata: (resolver: ResolveAttachmentMetadata | null) => { metadata = resolver; },
      dispose: async () => {
        await release.dispose();
        await settle(() => files.dispose());
      },
    });
  },
  quit: (files) => ({ closeWindow: [(context) => files.revokeForWebContents?.(context.window.page.id)] }),
});
