// The two page schemes of the host: the local page scheme over the built-in interface and the
// recovery page (and, in the packaged international product, the verified packaged UI), and the
// artifact preview scheme. They are handled until the quit releases them.
import { ISLAND_PAGE_CSP, ISLAND_PAGE_ROOT } from '../../assistants/island/island-page-root.ts';
import { BUDDY_HOST, readBuddyPageAsset } from '../../assistants/island/companion/buddy-pages.ts';
import { SLIDE_RENDERER_HOST, readSlideRendererAsset } from '../../assistants/island/slide-renderer/slide-preview.ts';
import { readScreenshotPageAsset } from '../../assistants/screenshot/screenshot-pages.ts';
import { BROWSER_POPOVER_HOST, readBrowserPopoverPageAsset } from '../../browser/browser-popover-pages.ts';
import { RECOVERY_ROOT } from '../../recovery/recovery-assets.ts';
import { QUOTA_DIALOG_HOST, readQuotaDialogPageAsset } from '../../account/quota-dialog/quota-dialog-pages.ts';
import { handleMeetingMediaRequest, handleSameOriginMeetingMediaRequest } from '../../meeting/records/meeting-media-registry.ts';
import { SPATIAL_OVERLAY_HOST, readSpatialOverlayPageAsset } from '../../spatial-interaction/overlay/spatial-overlay-pages.ts';
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { ARTIFACT_PREVIEW_SCHEME, ArtifactPreviewRegistry, registerArtifactPreviewProtocol } from './artifact-preview-protocol.ts';
import { BUILTIN_UI_ROOT } from './builtin-ui-root.ts';
import { chatDocxReaderRoot, createKorvaneChatDocxReaderAssets, docxReaderRoute } from './chat-docx-reader-assets.ts';
import { LOCAL_APP_SCHEME, LocalUiReleaseRegistry, SYSTEM_PAGE_POLICIES, registerLocalProtocol } from './local-protocol.ts';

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
    localSchemes: LocalSchemes;
  }
}

export const localSchemesModule = defineServiceModule({
  name: 'localSchemes',
  needs: ['packagedUi'],
  build: async ({ host, services }) => {
    const protocol = host.platform.sessions.defaultSession.protocol;
    // the application goes on without the reader when its build is damaged; the chat then reads PDF only
    const docxReader = await createKorvaneChatDocxReaderAssets(chatDocxReaderRoot(host.profileRoot)).catch((error: unknown) => {
      host.noteFailure('docx-reader-invalid', error);
      return null;
    });
    const artifactPreviews = new ArtifactPreviewRegistry();
    const uiReleases = new LocalUiReleaseRegistry({ cacheRoot: host.runtimePaths.active.uiCache });
    registerLocalProtocol(protocol, { app: BUILTIN_UI_ROOT, recovery: RECOVERY_ROOT, 'korvane-island': ISLAND_PAGE_ROOT }, {
      pagePolicies: new Map([...SYSTEM_PAGE_POLICIES, [ISLAND_PAGE_ROOT, ISLAND_PAGE_CSP]]),
      // the packaged parts' own hosts and prefix are served from the verified files only
      packagedUi: services.get('packagedUi') ?? null,
      uiReleases,
      generatedHosts: new Map([['korvane-screenshot', readScreenshotPageAsset], [BROWSER_POPOVER_HOST, readBrowserPopoverPageAsset], [QUOTA_DIALOG_HOST, readQuotaDialogPageAsset], [SPATIAL_OVERLAY_HOST, readSpatialOverlayPageAsset], [BUDDY_HOST, readBuddyPageAsset], [SLIDE_RENDERER_HOST, readSlideRendererAsset]]),
      fixedPages: docxReader ? docxReaderRoute(docxReader) : null,
      // the workbench plays meeting audio on its own origin, so its audio graph is not silenced as cross-origin
      meetingMediaHandler: (request) => handleSameOriginMeetingMediaRequest(request),
    });
    registerArtifactPreviewProtocol(protocol, artifactPreviews, handleMeetingMediaRequest);
    return Object.freeze({
      artifactPreviews,
      docxReaderEntryUrl: docxReader?.entryUrl ?? null,
      uiReleases,
      dispose: () => { protocol.unhandle(LOCAL_APP_SCHEME); protocol.unhandle(ARTIFACT_PREVIEW_SCHEME); },
    });
  },
});
