// What the international keyboard's keys do in this host: where a navigation key leads (the note
// window, the writing and proofreading skills, or the workbench's views), what the toolbar key does
// (the quick tools over the selected text, or on the island a tool applied to the captured
// selection), how a spoken keyboard task is queued as a skill launch, and which recogniser the
// online voice targets use. Two counters tie these paths together: the physical key epoch, raised
// by every toolbar tap, and the island text capture generation, raised by every tool capture.
import { CodedError, isolate } from '@korvane/contracts';
import { createQuickToolsSelectionTrigger } from '../quick-tools/index.ts';
import { ASSISTANT_OPERATION_CANCELLED, type KeyboardPressContext } from './keyboard-router.ts';
import type { KorvaneKeyboardNavigation } from './keyboard-navigation-host.ts';
import type { KeyboardRecognizer, KeyboardRecognizerInput, TaskContext } from './keyboard-voice-targets.ts';
import type { CaptureOperation, SelectionCaptureResult } from '../../hardware/index.ts';
import type { IslandToolSelectionRequest, KeyboardIslandPorts, ToolbarOperation } from '../island/index.ts';

export const ASSISTANT_AI_KEY_VOICE_UNAVAILABLE = 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE';
export const TOOLBAR_SHORTCUT_CANCELLED = 'Toolbar shortcut cancelled';

/** The navigation targets that go to the skills: the key's name and the skill action it launches. */
export const SKILL_NAVIGATION: ReadonlyMap<string, string> = new Map([['write', 'writing'], ['proofreading', 'proofreading']]);

export interface KorvaneKeyboardAdapterDeps {
  readonly productId: string;
  isQuitting(): boolean;
  readonly skillLaunch: () => { enqueue(action: string, input: { readonly text?: string; readonly voiceFinal?: boolean; readonly gestureId?: string }): unknown } | null | undefined;
  /** Shows or creates the workbench. */
  showWorkbench(): Promise<unknown>;
  /** Opens or focuses the note window; none until the notes area is there. */
  readonly openNoteWindow: () => (() => Promise<{ readonly opened?: unknown }>) | null | undefined;
  readonly navigationHost: KorvaneKeyboardNavigation;
  /** The foreground selection; none where this run cannot read it. */
  readonly captureSelection: () => ((operation: CaptureOperation) => Promise<SelectionCaptureResult>) | null | undefined;
  /** The hardware assistant trigger. */
  fireTrigger(event: unknown, operation: ToolbarOperation): unknown;
  raisePhysicalKeyEpoch(): number;
  getPhysicalKeyEpoch(): number;
  /** Moves whenever a newer physical toolbar press begins. */
  getPhysicalShortcutEpoch(): number;
  raiseIslandTextCaptureGeneration(): number;
  getIslandTextCaptureGeneration(): number;
  readonly island: () => KeyboardIslandPorts | null | undefined;
  hasAudioDecoder(): boolean;
  /** The korvane AI-key recogniser of the voice services; none until it exists. */
  readonly korvaneAiKeyAsr: () => ((input: KeyboardRecognizerInput & { readonly deviceId: string | null }) => KeyboardRecognizer) | null | undefined;
  activeVoiceDeviceId(): string | null;
}

export interface KorvaneKeyboardAdapters {
  onNavigate(target: string, context: KeyboardPressContext): Promise<boolean>;
  onToolbar(context: KeyboardPressContext): Promise<unknown>;
  runKorvaneToolbarTap(context: ToolbarOperation, openQuickTools: (captured?: SelectionCaptureResult | null) => Promise<unknown>): Promise<unknown>;
  startPhysicalToolSelection(selection: SelectionCaptureResult, operation: ToolbarOperation, onUnavailable: () => unknown): unknown;
  showPhysicalKeyHint(key: string, operation: ToolbarOperation): Promise<boolean>;
  onTask(action: string, text: string, context: TaskContext): boolean;
  createOnlineAsr(input: KeyboardRecognizerInput): KeyboardRecognizer;
}

function cancelled(message: string = ASSISTANT_OPERATION_CANCELLED): CodedError {
  return new CodedError(ASSISTANT_OPERATION_CANCELLED, message);
}

export function createKorvaneKeyboardAdapters(deps: KorvaneKeyboardAdapterDeps): KorvaneKeyboardAdapters {

  /** Queues a skill launch and brings the workbench forward without waiting for it. */
  function launch(action: string, input: { readonly text?: string; readonly voiceFinal?: boolean; readonly gestureId: string }): boolean {
    let queued: unknown = null;
    try {
      queued = deps.skillLaunch()?.enqueue(action, input) ?? null;
    } catch {
      queued = null;
    }
    if (queued === null || queued === undefined || queued === false) return false;
    isolate(() => deps.showWorkbench());
    return true;
  }

  async function onNavigate(target: string, context: KeyboardPressContext): Promise<boolean> {
    if (context.signal.aborted) return false;
    if (target === 'note') {
      const open = deps.openNoteWindow();
      if (!open) return false;
      return (await open()).opened === true;
    }
    const skill = SKILL_NAVIGATION.get(target);
    if (skill !== undefined) return launch(skill, { gestureId: context.gestureId });
    return deps.navigationHost(target, { signal: context.signal });
  }

  function operationOf(context: KeyboardPressContext): ToolbarOperation {
    const assertContext = context.assertCurrent ?? ((): void => { if (context.signal.aborted) throw cancelled(); });
    return Object.freeze({ deviceId: context.deviceId, gestureId: context.gestureId, signal: context.signal, assertCurrent: assertContext });
  }

  async function capture(operation: CaptureOperation): Promise<SelectionCaptureResult | null> {
    const read = deps.captureSelection();
    return read ? read(operation) : null;
  }

  const quickTools = createQuickToolsSelectionTrigger({ dispatch: (request, options: ToolbarOperation) => deps.fireTrigger(request, options) });

  async function onToolbar(context: KeyboardPressContext): Promise<unknown> {
    const operation = operationOf(context);
    operation.assertCurrent();
    const openQuickTools = async (captured?: SelectionCaptureResult | null): Promise<unknown> => {
      const selection = captured ?? await capture(operation);
      operation.assertCurrent();
      // the queued trigger is dropped once the press went stale
      return quickTools(selection, operation);
    };
    let tap = false;
    try {
      tap = deps.island()?.tapPrerequisitesMet?.() === true;
    } catch {
      tap = false;
    }
    return tap ? runKorvaneToolbarTap(operation, openQuickTools) : openQuickTools();
  }

  async function runKorvaneToolbarTap(context: ToolbarOperation, openQuickTools: (captured?: SelectionCaptureResult | null) => Promise<unknown>): Promise<unknown> {
    deps.raisePhysicalKeyEpoch();
    const epoch = deps.getPhysicalShortcutEpoch();
    const operation: ToolbarOperation = Object.freeze({
      ...context,
      assertCurrent: (): void => {
        if (deps.getPhysicalShortcutEpoch() !== epoch || context.signal.aborted) throw cancelled(TOOLBAR_SHORTCUT_CANCELLED);
        context.assertCurrent();
      },
      allowPasteTarget: true,
      allowReadOnlyFallback: true,
      allowUnrestorableClipboard: true,
    });
    operation.assertCurrent();
    const selection = (await capture(operation)) ?? Object.freeze({ sourceText: '' });
    operation.assertCurrent();
    const toolTap = deps.island()?.toolTap;
    return typeof toolTap === 'function' ? toolTap(selection, operation, openQuickTools) : openQuickTools(selection);
  }

  function startPhysicalToolSelection(selection: SelectionCaptureResult, operation: ToolbarOperation, onUnavailable: () => unknown): unknown {
    const island = deps.island();
    const authority = island?.authority?.() ?? null;
    if (!island || !authority || typeof island.startTextCapture !== 'function') return false;
    const generation = deps.raiseIslandTextCaptureGeneration();
    const isCurrent = (): boolean => {
      if (operation.signal.aborted || deps.getIslandTextCaptureGeneration() !== generation) return false;
      try {
        operation.assertCurrent();
        const now = island.authority?.() ?? null;
        return now !== null && now.scope === authority.scope && now.accountGeneration === authority.accountGeneration;
      } catch {
        return false;
      }
    };
    const request: IslandToolSelectionRequest = Object.freeze({
      authority, generation, isCurrent, contextKind: typeof selection.targetRef === 'string' ? 'ownSelection' as const : 'otherSelection' as const, selection, toolKey: true as const,
    });
    return island.startTextCapture(request, operation.signal, onUnavailable);
  }

  async function showPhysicalKeyHint(key: string, operation: ToolbarOperation): Promise<boolean> {
    const epoch = deps.getPhysicalKeyEpoch();
    const current = (): boolean => deps.getPhysicalKeyEpoch() === epoch && !operation.signal.aborted;
    try {
      const island = deps.island();
      const authority = island?.authority?.() ?? null;
      if (!island || !authority || typeof island.start !== 'function' || typeof island.showHardwareKeyHint !== 'function' || !current()) return false;
      operation.assertCurrent();
      const started = await island.start();
      if (started?.ok !== true || !current()) return false;
      operation.assertCurrent();
      return (await island.showHardwareKeyHint(key, authority))?.ok === true;
    } catch {
      return false;
    }
  }

  function onTask(action: string, text: string, context: TaskContext): boolean {
    context.assertCurrent();
    if (deps.isQuitting()) return false;
    return launch(action, { text, voiceFinal: true, gestureId: context.gestureId });
  }

  function createOnlineAsr(input: KeyboardRecognizerInput): KeyboardRecognizer {
    const korvaneAsr = deps.productId === 'korvane' && deps.hasAudioDecoder() ? deps.korvaneAiKeyAsr() : null;
    if (!korvaneAsr) throw new CodedError(ASSISTANT_AI_KEY_VOICE_UNAVAILABLE);
    return korvaneAsr({ ...input, deviceId: deps.activeVoiceDeviceId() });
  }

  return Object.freeze({
    onNavigate, onToolbar, runKorvaneToolbarTap, startPhysicalToolSelection, showPhysicalKeyHint, onTask, createOnlineAsr,
  });
}
