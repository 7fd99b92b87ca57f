// What the island shows now: the foreground snapshot as the page's presentation (its card, menu,
// meeting row, key glow, notices and the drag hover over it), applied to the window under the
// presentation gate's lease once the page has measured what needs measuring.
import { sameAccount } from './island-authority.ts';
import type { IslandMenuProjection } from './island-card-menu.ts';
import type { IslandFollowUpDictation } from './island-follow-up-dictation.ts';
import { needsMeasurement } from './island-measurement.ts';
import type { IslandNotices } from './island-notices.ts';
import type { IslandCardFields, IslandPresentation } from './island-records.ts';
import type { RuntimeCore } from './island-runtime-state.ts';
import type { RuntimeSizesPart } from './island-runtime-sizes.ts';
import type { IslandCardSnapshot, IslandVoiceOverlays } from './island-voice-overlays.ts';
import { inputOverlayPresentation } from './island-input-overlay-view.ts';
import { guard } from './island-guard.ts';
import { cutText } from '@korvane/contracts';

export const CARD_KEYS: readonly (keyof IslandCardFields)[] = [
  'text', 'label', 'resultNotice', 'step', 'progress', 'level', 'result', 'files', 'fileInput', 'voiceNotice', 'textCard', 'followUpCard',
];
const HIDDEN: IslandPresentation = Object.freeze({
  kind: 'idle', phase: 'idle', mode: 'agent', visible: false, allowedActions: Object.freeze([]), pendingActions: Object.freeze([]),
});

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'presenterId' | 'exclusive' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'files' | 'authority' |
  'syncDeckForeground'>;

export function createRuntimeView(core: Core, parts: {
  readonly notices: IslandNotices; readonly followUp: IslandFollowUpDictation; readonly sizing: RuntimeSizesPart; readonly overlays: IslandVoiceOverlays;
  menuProjection(): IslandMenuProjection | undefined;
}) {
  const { deps, host, presenterId, exclusive, lifetime, foreground, presenting, sizes, files, authority, syncDeckForeground } = core;
  const { notices, followUp, menuProjection, overlays } = parts;
  const { keyOf, offerMeasurement, syncProcessing, withMeasuredSize, currentGuideCompletion } = parts.sizing;

  function meetingRow(): IslandPresentation['meetingReminder'] | undefined {
    if (!deps.meetingReminder || !presenting.negotiated.has('meetingReminderVersion')) return undefined;
    const snapshot = guard(() => deps.meetingReminder!.getSnapshot(), undefined) as Record<string, unknown> | undefined;
    if (!snapshot || typeof snapshot !== 'object') return undefined;
    const { id, title, remainingMs, paused, handoff } = snapshot;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof remainingMs !== 'number' || !Number.isFinite(remainingMs) || typeof paused !== 'boolean') return undefined;
    return Object.freeze({
      id, title: cutText(title, 160), remainingMs: Math.max(0, Math.round(remainingMs)), paused,
      ...(handoff === 'opening' || handoff === 'unknown' || handoff === 'failed' ? { handoff } : {}),
      // the card offers to record the meeting until a hand-off runs or its outcome is unknown; a failed one may be tried again
      recordAvailable: handoff === undefined || handoff === 'failed',
    });
  }

  /** The foreground snapshot as the island shows it. */
  function buildPresentation(): IslandPresentation {
    if (lifetime.disposed || !foreground.selected) return HIDDEN;
    const snapshot = foreground.coordinator.getSnapshot();
    const completion = currentGuideCompletion(snapshot);
    const out: Record<string, unknown> = {
      kind: completion ? 'show' : snapshot.kind,
      phase: snapshot.phase,
      mode: snapshot.mode,
      visible: true,
      allowedActions: snapshot.allowedActions,
      pendingActions: Object.freeze([]),
    };
    for (const key of CARD_KEYS) if (snapshot[key] !== undefined) out[key] = snapshot[key];
    if (snapshot.origin) out.origin = snapshot.origin;
    const parked = files();
    if (parked && foreground.selected.source === 'files' && snapshot.phase === 'parked') {
      const card = guard(() => parked.viewCard(), undefined);
      if (card) out.fileTask = card;
    }
    if (completion?.label !== undefined) out.label = completion.label.slice(0, 160);
    const shownMenu = foreground.selected.mode === 'agent' ? menuProjection() : undefined;
    if (shownMenu) out.menu = shownMenu;
    const row = meetingRow();
    if (row) out.meetingReminder = row;
    if (presenting.hardwarePress && sameAccount(presenting.hardwarePress, authority())) out.glow = true;
    // a key's capture shows over what is in front, unless it sits inside the card it dictates into
    const input = overlays.hardwareInputCurrent() ? overlays.hardwareInput() : undefined;
    const front = input && !overlays.currentHardwareCardInput(snapshot as IslandCardSnapshot)
      ? inputOverlayPresentation(input, out.glow === true)
      : followUp.decorate(Object.freeze(out) as unknown as IslandPresentation);
    return withDropHover(notices.decorate(front));
  }

  /** A file dragged toward the island shows over whatever is in front; a failed drop is a notice of its own. */
  function withDropHover(presentation: IslandPresentation): IslandPresentation {
    const hover = guard(() => files()?.getNativeDropHover(), undefined);
    if (!hover) return presentation;
    const nativeDrop = Object.freeze(hover.count === undefined ? { phase: hover.phase, gestureId: hover.gestureId } : { ...hover });
    if (hover.phase === 'near' || hover.phase === 'over') {
      const shown: Record<string, unknown> = { ...presentation, visible: true, nativeDrop };
      delete shown.fileTask;
      return Object.freeze(shown) as unknown as IslandPresentation;
    }
    return Object.freeze({
      kind: 'notice', phase: 'failed', mode: 'agent', visible: true, allowedActions: Object.freeze(['dismiss']), pendingActions: Object.freeze([]), nativeDrop,
    }) as unknown as IslandPresentation;
  }

  function ownerId(): string {
    return `${presenterId}:${presenting.presentationGeneration}`;
  }

  function applyPresentation(presentation: IslandPresentation): boolean {
    if (presentation.visible && !presenting.presentationLease && deps.presentationGate) {
      presenting.presentationLease = guard(() => deps.presentationGate!.acquire(ownerId()), undefined);
    }
    if (exclusive && presentation.visible && !presenting.presentationLease) return false;
    presenting.appliedBinding = foreground.selected;
    return guard(() => host.setPresentation(presentation), false);
  }

  function present(): boolean {
    if (lifetime.disposed) return false;
    syncDeckForeground();
    const presentation = buildPresentation();
    syncProcessing(presentation);
    const key = keyOf(presentation);
    if (presenting.negotiated.has('layoutMeasurementVersion') && needsMeasurement(presentation, host.getLayout())
      && sizes.measurement?.key !== key && sizes.layoutFallback?.key !== key && offerMeasurement(presentation, key)) {
      // the window is sized once the page has measured the content
      return false;
    }
    return applyPresentation(withMeasuredSize(presentation, key));
  }

  return Object.freeze({ buildPresentation, present, ownerId });
}
