// Content measurement: which presentations the page must measure before the window is sized for
// them, the key that names content of the same size, and whether a measurement request still
// counts. Pure: the runtime keeps the request and passes what it holds now.
import { isCompactSpokenActivity, type IslandLayout } from './island-geometry.ts';
import type { IslandPresentation } from './island-records.ts';

/** How long the page may take to answer a measurement proposal. */
export const LAYOUT_MEASUREMENT_TIMEOUT_MS = 400;
/** A notch that polishes or writes stays compact this long before it grows for its text. */
export const NOTCH_PROCESSING_DELAY_MS = 600;
/** How long a completed guided run stays shown at the size of its step card. */
export const GUIDE_COMPLETION_DISPLAY_MS = 2400;

const CARD_KINDS: ReadonlySet<string> = new Set(['answer', 'make', 'completion', 'notice', 'show']);

/** Layout facts of content of the same size: locale, display, anchor, safe area, cutout, phase, mode, kind. */
export function layoutGroup(presentation: IslandPresentation, locale: string | undefined, layout: IslandLayout | undefined): string {
  const area = layout?.safeArea;
  const cutout = layout?.notch?.cutout;
  return JSON.stringify([
    locale ?? '', layout?.displayId ?? null, layout?.anchor ?? '', area?.x ?? null, area?.y ?? null, area?.width ?? null, area?.height ?? null,
    cutout?.width ?? null, cutout?.height ?? null, presentation.phase, presentation.mode, presentation.kind,
  ]);
}

/** Two presentations with the same key have the same measured size. */
export function measurementKey(presentation: IslandPresentation, group: string): string {
  const p = presentation;
  const notice = p.voiceNotice ?? p.fileInput;
  // an open menu, a drop hint or an expanded file card's rows change the card's size
  const file = p.fileTask?.expanded === true ? p.fileTask : undefined;
  const entries = file?.entries;
  return JSON.stringify([
    group, p.text ?? '', p.label ?? '', p.resultNotice ?? '', p.step?.current ?? null, p.step?.total ?? null,
    p.result?.kind ?? '', p.result?.artifactId ?? '', p.result?.revision ?? null, p.result?.title ?? '', p.result?.metadata ?? '', !!p.result?.previewUrl,
    p.files?.count ?? null, p.textCard?.actionKey ?? '', p.textCard?.primaryAction ?? '', p.textCard?.followUpAvailable ?? null,
    p.followUpCard?.followUpAvailable ?? null, p.followUpCard?.fullBreakdown ?? null, '', p.noticeCode ?? '',
    notice?.reason ?? '', notice?.retryStatus ?? '', notice?.cleanupPending ?? null, notice?.retryAvailable ?? null,
    p.kind === 'notice' ? p.allowedActions : [], p.nativeDrop?.phase ?? '', p.menu?.open === true, p.menu?.items.length ?? 0,
    file?.leaseId ?? '', Array.isArray(entries) ? entries.length : '',
  ]);
}

/** Whether a presentation's size comes from the page. */
export function needsMeasurement(presentation: IslandPresentation | undefined, layout: IslandLayout | undefined): boolean {
  if (!layout || !presentation || !presentation.visible) return false;
  if (isCompactSpokenActivity(presentation)) return false;
  if (CARD_KINDS.has(presentation.kind)) return true;
  if (presentation.kind === 'parked') return true;
  if (presentation.kind !== 'activity') return false;
  if (layout.anchor !== 'top-center' && layout.anchor !== 'bottom-center') return false;
  if (layout.notch) return presentation.phase === 'polishing' || presentation.phase === 'writing';
  if (presentation.phase !== 'listening') return true;
  return presentation.fileInput !== undefined && (presentation.files?.count ?? 0) > 0;
}

/** What a measurement request was made under; compared by identity. */
export interface LayoutRequestIdentity {
  readonly owner: unknown;
  readonly binding: unknown;
  readonly lease: unknown;
  readonly context: unknown;
  readonly document: (() => boolean) | undefined;
}

export interface LayoutRequest extends LayoutRequestIdentity {
  readonly key: string;
  window?: unknown;
  shape?: string;
  revision?: number;
  cancelTimer?: () => void;
}

/** The runtime's state now, as a request is judged against it. */
export interface LayoutRequestCurrency extends LayoutRequestIdentity {
  readonly disposed: boolean;
  readonly negotiated: boolean;
  /** Whether a window is the window host's current one. */
  readonly ownsWindow: (window: unknown) => boolean;
  /** An account authority exists and the foreground binding (if any) is of its account. */
  readonly accountCurrent: boolean;
  /** With exclusive presentation, a public context exists. */
  readonly exclusiveSatisfied: boolean;
}

export function currentLayoutRequest(request: LayoutRequest | undefined, key: string, now: LayoutRequestCurrency): boolean {
  if (!request || request.key !== key || now.disposed || !now.negotiated) return false;
  if (request.document !== now.document || request.context !== now.context || request.owner !== now.owner
    || request.binding !== now.binding || request.lease !== now.lease) return false;
  if (request.window !== undefined && !now.ownsWindow(request.window)) return false;
  if (!now.accountCurrent || !now.exclusiveSatisfied) return false;
  try {
    return request.document?.() === true;
  } catch {
    return false;
  }
}
