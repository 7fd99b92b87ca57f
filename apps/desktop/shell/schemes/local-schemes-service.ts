// The two page schemes of the host: the local page scheme over the built-in interface, the pages
// the areas add to the page registry (and, in the packaged international product, the verified
// packaged UI), and the artifact preview scheme. They are handled until the quit releases them.
import { CodedError } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { ARTIFACT_PREVIEW_SCHEME, ArtifactPreviewRegistry, registerArtifactPreviewProtocol } from './artifact-preview-protocol.ts';
import { chatDocxReaderRoot, createKorvaneChatDocxReaderAssets, docxReaderRoute } from './chat-docx-reader-assets.ts';
import { addBuiltinUiPages, createLocalPageRegistry, type LocalPageRegistry } from './local-page-registry.ts';
import { LOCAL_APP_SCHEME, LocalUiReleaseRegistry, registerLocalProtocol } from './local-protocol.ts';

/** The start's failure when the page registry was not built before the schemes that serve it. */
export const LOCAL_PAGES_UNAVAILABLE = 'LOCAL_PAGES_UNAVAILABLE';

export interface LocalSchemes {
  readonly artifactPreviews: ArtifactPreviewRegistry;
  /** The chat DOCX reader's entry address while its intact build is served; null without one. */
  readonly docxReaderEntryUrl?: string | null;
  /** Downloaded web UI releases served over the `ui-cache` host. */
  readonly uiReleases?: LocalUiReleaseRegistry;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    localPages: LocalPageRegistry;
    localSchemes: LocalSchemes;
  }
}

/** The page registry, built before every area that adds its pages to it. */
export const localPagesModule = defineServiceModule({
  name: 'localPages',
  needs: [],
  build: () => createLocalPageRegistry(),
});

export const localSchemesModule = defineServiceModule({
  name: 'localSchemes',
  needs: ['packagedUi', 'localPages'],
  build: async ({ host, services }) => {
    // a registry made here would serve none of the areas' pages: the wiring is wrong, not the run
    const pages = services.get('localPages');
    if (pages === undefined) throw new CodedError(LOCAL_PAGES_UNAVAILABLE, 'The page registry is built before the local schemes');
    const protocol = host.platform.sessions.defaultSession.protocol;
    // the application goes on without the reader when its build is damaged; the chat then reads PDF only
    const docxReader = await createKorvaneChatDocxReaderAssets(chatDocxReaderRoot(host.profileRoot)).catch((error: unknown) => {
      host.noteFailure('docx-reader-invalid', error);
      return null;
    });
    const artifactPreviews = new ArtifactPreviewRegistry();
    const uiReleases = new LocalUiReleaseRegistry({ cacheRoot: host.runtimePaths.active.uiCache });
    addBuiltinUiPages(pages);
    registerLocalProtocol(protocol, pages, {
      // the packaged parts' own hosts and prefix are served from the verified files only
      packagedUi: services.get('packagedUi') ?? null,
      uiReleases,
      fixedPages: docxReader ? docxReaderRoute(docxReader) : null,
    });
    registerArtifactPreviewProtocol(protocol, artifactPreviews, pages.artifactMeetingMedia);
    return Object.freeze({
      artifactPreviews,
      docxReaderEntryUrl: docxReader?.entryUrl ?? null,
      uiReleases,
      dispose: () => { protocol.unhandle(LOCAL_APP_SCHEME); protocol.unhandle(ARTIFACT_PREVIEW_SCHEME); },
    });
  },
});
