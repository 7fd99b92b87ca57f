// The notice of a dictation the denied accessibility permission stopped: its open action is offered
// only while the page acknowledged the delivery layout, the settings can open and the permission is
// confirmed denied, and it opens the accessibility settings while the notice stays the one shown. It
// shares the one notice action in flight with the coded notices.
import type { IslandAccountRef } from './island-authority.ts';
import type { IslandPermissionSettings } from './island-notice-codes.ts';
import { ISLAND_OK, islandFailure, type IslandPresentation, type IslandResult } from './island-records.ts';

/** The in-flight mark of this open action, which has no notice code of its own. */
const ACCESSIBILITY_ACTION = 'accessibilitySettings';

interface InFlight { readonly code: string }

/** What the notice reads of the runtime, as the notice row's access gives it. */
interface PermissionNoticeAccess {
  readonly permissionSettings: IslandPermissionSettings | null;
  negotiated(feature: 'deliveryLayoutVersion'): boolean;
  selected(): IslandAccountRef | undefined;
  interactionRevision(): number;
  presentationGeneration(): number;
  shown(): IslandPresentation | undefined;
  presented(): boolean;
  isDisposed(): boolean;
  present(): void;
}

export function createIslandPermissionNotice(parts: {
  readonly access: PermissionNoticeAccess;
  current(binding: IslandAccountRef | undefined): boolean;
  /** The key of the main notice a presentation shows. */
  noticeKeyOf(presentation: IslandPresentation | undefined): string | undefined;
  inFlight(): InFlight | undefined;
  claim(mark: InFlight): void;
  release(mark: InFlight): void;
}) {
  const { access, current, noticeKeyOf } = parts;

  const shows = (presentation: IslandPresentation | undefined): boolean => !!presentation && presentation.kind === 'notice'
    && presentation.mode === 'voice' && presentation.phase === 'failed' && presentation.voiceNotice?.reason === 'permissionDenied' && !presentation.noticeCode;

  /** `canOpenAccessibilitySettings`: a failing permission service counts as not denied. */
  function canOpen(): boolean {
    const settings = access.permissionSettings;
    if (!access.negotiated('deliveryLayoutVersion') || typeof settings?.openAccessibility !== 'function') return false;
    try {
      return settings.isAccessibilityDenied() === true;
    } catch {
      return false;
    }
  }

  /** The failed card with its open action, or nothing when it is not this notice or the action cannot be offered. */
  function decorate(presentation: IslandPresentation, inFlightCode: string | undefined): IslandPresentation | undefined {
    if (!shows(presentation) || !canOpen()) return undefined;
    return Object.freeze({
      ...presentation,
      allowedActions: Object.freeze([...presentation.allowedActions.filter((action) => action !== 'open'), 'open' as const]),
      pendingActions: Object.freeze(inFlightCode === ACCESSIBILITY_ACTION ? ['open' as const] : []),
    });
  }

  /** The page's "open" on the notice; its revision is judged by the caller. */
  async function open(isDocumentCurrent: () => boolean): Promise<IslandResult> {
    const binding = access.selected();
    const captured = { revision: access.interactionRevision(), generation: access.presentationGeneration(), key: noticeKeyOf(access.shown()) };
    const isCurrent = (): boolean => {
      try {
        const shown = access.shown();
        return !access.isDisposed() && current(binding) && access.selected() === binding && access.interactionRevision() === captured.revision
          && access.presentationGeneration() === captured.generation && shows(shown) && noticeKeyOf(shown) === captured.key
          && access.presented() && isDocumentCurrent() === true;
      } catch {
        return false;
      }
    };
    if (!isCurrent() || captured.key === undefined || !access.shown()?.allowedActions.includes('open')) return islandFailure('ISLAND_VIEW_STALE');
    if (parts.inFlight()) return islandFailure('ISLAND_INTENT_PENDING');
    const mine: InFlight = { code: ACCESSIBILITY_ACTION };
    parts.claim(mine);
    access.present();
    try {
      let opened = false;
      try {
        // only while still denied: a permission granted meanwhile needs no settings page
        opened = canOpen() && (await access.permissionSettings!.openAccessibility!(isCurrent)) === true;
      } catch {
        opened = false;
      }
      return opened && isCurrent() ? ISLAND_OK : islandFailure('ISLAND_OPEN_REJECTED');
    } finally {
      parts.release(mine);
      if (!access.isDisposed()) access.present();
    }
  }

  return Object.freeze({
    decorate,
    open,
    /** The view shows this notice offering its settings. */
    offered: (): boolean => shows(access.shown()) && access.shown()!.allowedActions.includes('open'),
  });
}
