// The host's collaborators of the artifact actions: the system shell and clipboard, the desktop copier, file
// access for attachments, exports and library copies, and the library folder. Each one the host lacks stays
// missing, and its action answers its own unavailable code.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { join } from 'node:path';
import { createDesktopCopier } from './desktop-copy.ts';
import type { FileAccessHandle } from '../file-access/index.ts';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { createArtifactLibrarySave } from './artifact-library-save.ts';
import type { ArtifactActionDeps } from './work-artifact-actions.ts';
import type { ScopeOwnerFields } from './work-owner-key.ts';

const ATTACHMENT_UNAVAILABLE = 'TANDREL_ARTIFACT_ATTACHMENT_UNAVAILABLE';

export interface ArtifactActionWiring {
  readonly platform: Pick<DesktopPlatform, 'shellOs' | 'clipboard' | 'app'>;
  readonly pathApi: Parameters<typeof createDesktopCopier>[0]['path'];
  readonly fileAccess: FileAccessHandle | null;
  /** The library's folder; each account saves below it. */
  readonly libraryDirectory: string;
  readonly userDirectory?: string;
}

function fileOwner(owner: ScopeOwnerFields) {
  return { webContentsId: owner.pageId, documentGeneration: owner.documentGeneration, accountGeneration: owner.accountGeneration, isDocumentCurrent: owner.isDocumentCurrent };
}

export function createArtifactActionDeps(wiring: ArtifactActionWiring): Omit<ArtifactActionDeps, 'previews'> {
  const { platform } = wiring;
  const copier = createDesktopCopier({ desktopDirectory: () => platform.app.getPath('desktop'), path: wiring.pathApi });
  const service = wiring.fileAccess?.fileAccessService ?? null;
  const controller = wiring.fileAccess?.controller ?? null;
  const librarySave = createArtifactLibrarySave({ fileAccess: service, libraryDirectory: wiring.libraryDirectory });
  return Object.freeze({
    shell: { openPath: (path: string) => platform.shellOs.openPath(path), showItemInFolder: (path: string) => platform.shellOs.showItemInFolder(path) },
    clipboard: { writeText: (text: string) => platform.clipboard.writeText(text) },
    openAsLauncher: (path: string) => platform.shellOs.openWith(path),
    copyToDesktopFile: async ({ sourcePath, name, assertCurrent }: Parameters<NonNullable<ArtifactActionDeps['copyToDesktopFile']>>[0]) => {
      const signal = new AbortController().signal;
      await copier(sourcePath, { signal, accessScope: { assertCurrent } }, name);
    },
    // the file is granted to the page as a dropped file under the caller's operation, then prepared from the grant
    ...(controller === null ? {} : {
      prepareArtifactAttachment: async ({ sourcePath, operationId, owner }: { readonly sourcePath: string; readonly operationId: string; readonly owner: ScopeOwnerFields }) => {
        const granted = await controller.grantHostDroppedPaths(fileOwner(owner), { operationId, paths: [sourcePath] }).catch(() => null);
        const grantRef = granted?.grants[0]?.grantRef;
        if (typeof grantRef !== 'string') throw new CodedError(ATTACHMENT_UNAVAILABLE);
        const prepared: unknown = await controller.prepareHostAttachment(fileOwner(owner), { grantRef, operationId });
        if (!isPlainObject(prepared) || prepared.status === 'failed') throw new CodedError(typeof (prepared as { code?: unknown })?.code === 'string' ? String((prepared as { code: string }).code) : ATTACHMENT_UNAVAILABLE);
        return prepared;
      },
    }),
    ...(service === null ? {} : {
      exportArtifact: (request: { readonly sourcePath: string; readonly grantRef: string; readonly operationId: string; readonly pageId: number }) =>
        service.exportArtifact({ sourcePath: request.sourcePath, grantId: request.grantRef, webContentsId: request.pageId, operationId: request.operationId }),
      // the library copy checks the record synchronously while it copies; the engine proof comes before
      saveArtifactToLibrary: async (input: Parameters<NonNullable<ArtifactActionDeps['saveArtifactToLibrary']>>[0]) => {
        await input.verifyCurrent();
        return librarySave({ sourcePath: input.sourcePath, name: input.name, artifactKey: input.artifactKey, owner: input.owner, verifyCurrent: input.assertCurrent });
      },
    }),
    ...(wiring.userDirectory === undefined ? {} : { userDirectory: wiring.userDirectory }),
  });
}

export const ARTIFACT_LIBRARY_FOLDER = 'artifact-library';
export function artifactLibraryDirectory(applicationData: string): string {
  return join(applicationData, ARTIFACT_LIBRARY_FOLDER);
}
