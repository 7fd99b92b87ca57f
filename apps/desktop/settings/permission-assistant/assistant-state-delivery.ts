// The permission rows and the state record a window's page is sent, sent again only when it changed.
import type { Rectangle } from '@korvane/desktop-platform';
import { OS_PERMISSION_CATALOG, type OsPermissionKind } from '../os-permission-catalog.ts';
import type { AssistantApplicationIcon } from './assistant-application-icon.ts';
import { dragDemoTarget } from './permission-assistant-geometry.ts';
import {
  CONFIGURATION_KINDS, type AssistantContext, type DeliveryState, type Entry, type PermissionAssistantState, type PermissionRow,
} from './permission-assistant-types.ts';
import { PERMISSION_ASSISTANT_CHANNELS, PERMISSION_ASSISTANT_PAGE_URL } from './shared/assistant-channels.ts';

export interface AssistantStateDeps {
  readonly context: AssistantContext;
  readonly icon: AssistantApplicationIcon;
  /** The running application bundle, or null outside one. */
  readonly bundle: string | null;
  /** Whether an open of System Settings from the configuration window is under way. */
  isOpening(): boolean;
}

export interface AssistantStateDelivery {
  rowsFor(entry: Entry | null): PermissionRow[];
  /** The guide offers the drag of the application into System Settings. */
  dragAvailable(entry: Entry): boolean;
  /** The guide can play its drag demo where it stands now. */
  demoForGuide(entry: Entry): boolean;
  workAreaFor(bounds: Rectangle): Rectangle | null;
  contentBounds(entry: Entry): Rectangle | null;
  deliver(entry: Entry, rows: readonly PermissionRow[]): void;
  /** A new document hears the state whether it changed or not. */
  resend(entry: Entry): void;
}

/**
 * The null signature differs from every JSON string, so the first deliver to a ready page sends
 * its state.
 */
export function newDeliveryState(): DeliveryState {
  return { signature: null, includeMicrophone: false };
}

export function createAssistantStateDelivery({ context, icon, bundle, isOpening }: AssistantStateDeps): AssistantStateDelivery {
  const { options, entries, read } = context;
  const recovery = options.upgradePermissionRecovery;
  const development = !options.application.packaged;
  // Read at each call, so a change of the service's override shows in the next rows and state; a
  // missing value counts as off.
  const override = (): boolean => options.permissionService.appProtectionOverride === true;

  // The microphone row is appended last, under one of three conditions: a denied reading while a
  // recovery exists, a configuration entry that has already listed it, or a guide opened for it.
  // When none of them holds, the result is the configuration kinds alone.
  function rowsFor(entry: Entry | null): PermissionRow[] {
    const kinds: OsPermissionKind[] = [...CONFIGURATION_KINDS];
    const configuration = entries.get('configuration');
    let microphone = false;
    if (recovery && read('microphone') === 'denied') {
      microphone = true;
      // Remembered on the configuration entry whichever entry asked, so the row stays in that view
      // after the microphone is granted instead of vanishing at that moment.
      if (configuration) configuration.delivery.includeMicrophone = true;
    }
    if (entry?.view === 'configuration' && entry.delivery.includeMicrophone) microphone = true;
    if (entry?.view === 'guide' && entry.kind === 'microphone') microphone = true;
    if (microphone) kinds.push('microphone');
    // Under the override the accessibility row reports no restart, whatever the catalog says; the
    // other rows keep the catalog's value.
    return kinds.map((id) => Object.freeze({
      id,
      state: read(id),
      restartRequired: id === 'accessibility' && override() ? false : OS_PERMISSION_CATALOG[id].restartRequired,
    }));
  }

  // Dragging needs a bundle to hand over and an image to carry, which may be the loaded
  // application icon or the brand icon.
  function dragAvailable(entry: Entry): boolean {
    return entry.guideMode === 'drag' && bundle !== null && (icon.loadedImage() !== null || options.brandIcon !== null);
  }

  // A display lookup that throws yields null, which is passed on to the geometry functions rather
  // than stopping the caller.
  function workAreaFor(bounds: Rectangle): Rectangle | null {
    try {
      return options.screen.getDisplayMatching(bounds).workArea;
    } catch {
      return null;
    }
  }

  function contentBounds(entry: Entry): Rectangle | null {
    try {
      return entry.window.getContentBounds();
    } catch {
      return null;
    }
  }

  // The state checks come first and return false early; past them settingsBounds is known to be
  // set, which playDragDemo relies on when it asserts it non-null. The geometry has the last word:
  // no target for the current bounds and work area means no demo.
  function demoForGuide(entry: Entry): boolean {
    const { guide } = entry;
    if (entry.view !== 'guide' || entry.guideMode !== 'drag' || icon.data() === null || !guide.visible || !guide.presented) return false;
    if (!guide.anchored || !guide.settingsActive || !guide.settingsBounds) return false;
    const work = workAreaFor(guide.settingsBounds);
    return dragDemoTarget(guide.settingsBounds, contentBounds(entry), work) !== null;
  }

  // Optional fields are left out instead of sent as null. The key order is fixed here, so equal
  // values give equal JSON, which deliver's comparison depends on.
  function stateOf(entry: Entry, rows: readonly PermissionRow[]): PermissionAssistantState {
    const iconData = icon.data();
    const canDrag = entry.view === 'guide' && dragAvailable(entry);
    return {
      view: entry.view,
      locale: options.getLocale(),
      appearance: options.getAppearance(),
      permissions: rows,
      ...(entry.kind !== null ? { selectedPermission: entry.kind } : {}),
      appProtectionOverride: override(),
      ...(entry.guideMode !== null ? { guideMode: entry.guideMode } : {}),
      dragAvailable: canDrag,
      ...(entry.view === 'guide' && recovery && entry.kind !== null ? { upgradeReset: recovery.getState(entry.kind) } : {}),
      ...(entry.view === 'configuration' ? { opening: isOpening() } : {}),
      guidePresented: entry.guide.presented,
      demoAvailable: canDrag && demoForGuide(entry),
      ...(entry.error !== null ? { error: entry.error } : {}),
      ...(icon.brandData !== null ? { brandIcon: icon.brandData } : {}),
      application: {
        name: options.application.name,
        ...(iconData !== null ? { icon: iconData } : {}),
        canReveal: entry.guideMode === 'drag' && typeof options.shell.showItemInFolder === 'function' && bundle !== null,
        development,
      },
    };
  }

  function deliver(entry: Entry, rows: readonly PermissionRow[]): void {
    const page = entry.window.page;
    // Both the page's address and its main frame's must be the assistant's own, so the state does
    // not go to a page that is not ready or has moved elsewhere.
    if (!entry.ready || page.getURL() !== PERMISSION_ASSISTANT_PAGE_URL || page.mainFrame?.url !== PERMISSION_ASSISTANT_PAGE_URL) return;
    const state = stateOf(entry, rows);
    const signature = JSON.stringify(state);
    if (signature === entry.delivery.signature) return;
    try {
      page.send(PERMISSION_ASSISTANT_CHANNELS.state, state);
      // Stored after the send, so a send that throws leaves the old signature and the next deliver
      // tries the same state again.
      entry.delivery.signature = signature;
    } catch {
      // a page between documents or in teardown hears the next change
    }
  }

  return Object.freeze({
    rowsFor, dragAvailable, demoForGuide, workAreaFor, contentBounds, deliver,
    // Sends nothing by itself: with the signature cleared, the next deliver passes the comparison.
    resend: (entry: Entry) => { entry.delivery.signature = null; },
  });
}
