// The navigation guard of the workbench's frames: a frame may enter an artifact preview, or move inside one, only
// where the preview rule allows it, and a frame showing a preview (or nested in one) may not leave it for any other
// address. A refused navigation is cancelled before anything loads.
import type { DesktopPlatform, FrameHandle } from '@korvane/desktop-platform';
import type { WindowRegistry } from '../ipc/index.ts';
import type { ArtifactPreviewSessions } from './work-artifact-previews.ts';
import { createHistoryAttachmentOwner, type ScopeOwnerServices } from './work-scope-owner.ts';

const PREVIEW_PREFIX = 'korvane-artifact:';

function insidePreview(frame: FrameHandle | null): boolean {
  for (let current = frame; current !== null; current = current.parent) {
    if (current.isMainFrame) return false;
    if (current.url.toLowerCase().startsWith(PREVIEW_PREFIX)) return true;
  }
  return false;
}

export function guardPreviewNavigation(
  platform: Pick<DesktopPlatform, 'app'>,
  owners: ScopeOwnerServices & { readonly registry: WindowRegistry },
  previews: Pick<ArtifactPreviewSessions, 'isPreviewNavigationAllowed'>,
): () => void {
  return platform.app.on('window-created', ({ window }) => {
    let pageId: number;
    try { pageId = window.page.id; } catch { return; }
    const stop = window.page.on('will-frame-navigate', (event) => {
      const context = owners.registry.get(pageId);
      if (context === undefined || context.role !== 'workbench') return;
      const entering = event.url.trim().toLowerCase().startsWith(PREVIEW_PREFIX);
      if (!entering && !insidePreview(event.frame)) return;
      let allowed = false;
      try {
        allowed = entering && previews.isPreviewNavigationAllowed(event.url, createHistoryAttachmentOwner(context, owners));
      } catch {
        allowed = false;
      }
      if (!allowed) event.preventDefault();
    });
    window.once('closed', stop);
  });
}
