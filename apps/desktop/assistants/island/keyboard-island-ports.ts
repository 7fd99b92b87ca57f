// What the island offers the physical keyboard keys: its tool tap on a captured selection, its text
// capture for a tool key, its authority and its key hint, with the press operation the keyboard hands
// it. The keyboard's adapters read these members; each may be missing until the island exists.
import type { CaptureOperation, SelectionCaptureResult } from '../../hardware/index.ts';
import type { IslandAccountRef } from './island-authority.ts';

/** A press operation: the router context with its own current-check. */
export interface ToolbarOperation extends CaptureOperation {
  readonly deviceId: string;
  readonly gestureId: string;
  readonly signal: AbortSignal;
  assertCurrent(): void;
}

export interface IslandToolSelectionRequest {
  readonly authority: IslandAccountRef;
  readonly generation: number;
  isCurrent(): boolean;
  readonly contextKind: 'ownSelection' | 'otherSelection';
  readonly selection: SelectionCaptureResult;
  readonly toolKey: true;
}

/** What the island hands over for the physical keys; every member may be missing until it exists. */
export interface KeyboardIslandPorts {
  /** A pure check: may the toolbar key tap a tool on the island now? */
  tapPrerequisitesMet?(): boolean;
  toolTap?(selection: SelectionCaptureResult, operation: ToolbarOperation, openQuickTools: (captured?: SelectionCaptureResult | null) => Promise<unknown>): unknown;
  startTextCapture?(request: IslandToolSelectionRequest, signal: AbortSignal, onUnavailable: () => unknown): unknown;
  authority?(): IslandAccountRef | null | undefined;
  start?(): Promise<{ readonly ok?: unknown } | null | undefined> | { readonly ok?: unknown } | null | undefined;
  showHardwareKeyHint?(key: string, authority: IslandAccountRef): Promise<{ readonly ok?: unknown } | null | undefined> | { readonly ok?: unknown } | null | undefined;
}
