// The island's side of the keyboard's physical tool keys: whether a toolbar tap goes to the island
// at all, what the tap does with the selection it captured (a tool applied over it on the island,
// or the island's key hint when nothing was selected), and the text start of an island tool
// capture. The tool is the one last committed with the tool key for that kind of selection, else the
// first of the island's tools for it; its start in the text window is marked as a tool start, so
// the island shows its result as a tool card.
import { TEXT_START_ACTION_KEYS, isEnumValue } from '@korvane/desktop-contracts';
import type { IslandToolSelectionRequest, KeyboardIslandPorts, ToolbarOperation } from './keyboard-island-ports.ts';
import type { SelectionCaptureResult } from '../../hardware/index.ts';
import { instructionForAction, islandToolsForContext, type TextContextKind } from '../text-assistant/index.ts';
import { readIslandAuthority, type IslandAccountRef } from './island-authority.ts';
import type { IslandResult } from './island-records.ts';

/** The key kind of the tool key's hint (a tap with nothing selected). */
export const TOOL_KEY_HINT = 'tool';

/** One island tool over a captured selection, as the text window will start it. */
export interface IslandToolTextStart {
  readonly actionKey: (typeof TEXT_START_ACTION_KEYS)[number];
  readonly instruction: string;
  readonly contextKind: TextContextKind;
  readonly selection: SelectionCaptureResult;
  readonly authority: IslandAccountRef;
  /** The capture generation of the tool key, carried by the started operation. */
  readonly generation: number;
  /** False once the press was cancelled or replaced, or the account changed. */
  isCurrent(): boolean;
}

/** The keyboard adapters the tap goes back through, so their epochs and generations stay theirs. */
export interface PhysicalToolAdapters {
  startPhysicalToolSelection(selection: SelectionCaptureResult, operation: ToolbarOperation, onUnavailable: () => unknown): unknown;
  showPhysicalKeyHint(key: string, operation: ToolbarOperation): Promise<boolean>;
}

export interface IslandToolTapDeps {
  /** The island tap switch, the island's platform and a running application. */
  isTapEnabled(): boolean;
  getAuthority(): unknown;
  readonly adapters: () => PhysicalToolAdapters | null | undefined;
  startIsland(): Promise<IslandResult>;
  showHardwareKeyHint(kind: string, authority: unknown): IslandResult | Promise<IslandResult>;
  /** The tool last committed with the tool key, or none. */
  rememberedTool(): string | null | undefined;
  /** Starts the tool's text operation in the text window; true once the text assistant accepted it. */
  startToolText(start: IslandToolTextStart): Promise<boolean>;
}

function hasText(selection: SelectionCaptureResult | null | undefined): selection is SelectionCaptureResult {
  return typeof selection?.sourceText === 'string' && selection.sourceText.trim() !== '';
}

function current(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/** The tool a tap applies over this kind of selection: the remembered one when the island offers it there. */
export function toolForContext(contextKind: TextContextKind, remembered: string | null | undefined): string | undefined {
  const tools = islandToolsForContext(contextKind);
  if (!tools || tools.length === 0) return undefined;
  return typeof remembered === 'string' && tools.includes(remembered) ? remembered : tools[0];
}

export function createIslandToolTap(deps: IslandToolTapDeps): Required<KeyboardIslandPorts> {
  const authority = (): IslandAccountRef | null => {
    let record: unknown;
    const ref = readIslandAuthority(() => (record = deps.getAuthority()));
    // the very record the island compares, so its eligibility travels with it
    return ref ? (record as IslandAccountRef) : null;
  };

  function tapPrerequisitesMet(): boolean {
    try {
      return deps.isTapEnabled() === true && authority() !== null && !!deps.adapters();
    } catch {
      return false;
    }
  }

  async function toolTap(selection: SelectionCaptureResult, operation: ToolbarOperation, openQuickTools: (captured?: SelectionCaptureResult | null) => Promise<unknown>): Promise<unknown> {
    const adapters = deps.adapters();
    if (!adapters) return openQuickTools(selection);
    if (!hasText(selection)) {
      // nothing selected: the island says what the key needs; where it cannot, the quick tools open as before
      return (await adapters.showPhysicalKeyHint(TOOL_KEY_HINT, operation)) ? true : openQuickTools(selection);
    }
    let fellBack = false;
    const unavailable = (): unknown => {
      if (fellBack) return undefined;
      fellBack = true;
      return openQuickTools(selection);
    };
    const started = await adapters.startPhysicalToolSelection(selection, operation, unavailable);
    if (started === true || fellBack) return started;
    // no island account: the quick tools take the selection, unless a newer press replaced this one
    return current(() => { operation.assertCurrent(); return true; }) ? unavailable() : false;
  }

  function rememberedTool(): string | null | undefined {
    try {
      return deps.rememberedTool();
    } catch {
      return undefined;
    }
  }

  async function startTextCapture(request: IslandToolSelectionRequest, signal: AbortSignal, onUnavailable: () => unknown): Promise<unknown> {
    const isCurrent = (): boolean => !signal.aborted && current(() => request.isCurrent());
    if (!isCurrent()) return false;
    if (!hasText(request.selection)) return onUnavailable();
    const actionKey = toolForContext(request.contextKind, rememberedTool());
    const instruction = actionKey === undefined ? undefined : instructionForAction(actionKey);
    if (!isEnumValue(actionKey, TEXT_START_ACTION_KEYS) || instruction === undefined) return onUnavailable();
    let started = false;
    try {
      started = await deps.startToolText(Object.freeze({
        actionKey, instruction, contextKind: request.contextKind, selection: request.selection, authority: request.authority,
        generation: request.generation, isCurrent,
      }));
    } catch {
      started = false;
    }
    // a capture that went stale meanwhile was replaced by a newer press: it opens nothing
    if (started) return true;
    return isCurrent() ? onUnavailable() : false;
  }

  return Object.freeze({
    tapPrerequisitesMet,
    toolTap,
    startTextCapture,
    authority,
    start: () => deps.startIsland(),
    showHardwareKeyHint: async (key: string, expected: IslandAccountRef) => deps.showHardwareKeyHint(key, expected),
  });
}
