// The assistant windows, one per role: an open request first looks for a live window of its role and
// otherwise joins the creation already under way. In the korvane product a voice request presents
// the island instead; elsewhere a hidden voice window is made warm once after the first workbench.
import { isAssistantRole, type AssistantRole, type WindowRole, isolate } from '@korvane/contracts';
import type { AssistantEntry } from '@korvane/desktop-contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { HostState } from '../service-frame/index.ts';
import type { CreateWindow } from './window-factory.ts';
import { hookTrue, type WindowHostHooks } from './window-host-hooks.ts';
import { WindowHostError } from './window-host-error.ts';
import { isAlive, type WindowLookup } from './window-lookup.ts';

const SHOWING_STATES: ReadonlySet<string> = new Set(['ready', 'recovery', 'failed']);
const BROKEN_STATES: ReadonlySet<string> = new Set(['recovery', 'failed']);

export interface OpenResult {
  readonly opened: boolean;
  readonly role: string;
  readonly code?: string;
  readonly entry?: string;
}

export interface AssistantOpeners {
  openAssistant(role: AssistantRole, options?: { readonly prewarm?: boolean }): Promise<OpenResult>;
  openAssistantEntry(entry: AssistantEntry): Promise<unknown>;
  /** Called for every window made: the first workbench schedules the voice window's warm start. */
  prewarmVoiceTypingWindow(role: WindowRole): void;
  /** Whether an ordinary voice open was asked for (read by the voice presentation). */
  wasVoiceTypingWindowRequested(): boolean;
}

export interface AssistantOpenerDeps {
  /** The voice window is retired in favour of the island. */
  readonly islandPresentsVoice: boolean;
  readonly isSmoke: boolean;
  readonly state: HostState;
  readonly hooks: WindowHostHooks;
  readonly lookup: WindowLookup;
  readonly createWindow: CreateWindow;
  /** The next turn of the event loop. */
  readonly defer: (callback: () => void) => void;
}

export function createAssistantOpeners(deps: AssistantOpenerDeps): AssistantOpeners {
  const { state, hooks, lookup } = deps;
  const assistantWindows = new Map<AssistantRole, WindowHandle>();
  const assistantWindowsCreation = new Map<AssistantRole, Promise<OpenResult>>();
  let voiceTypingWindowPrewarmScheduled = false;
  let voiceTypingWindowRequested = false;

  async function startIsland(): Promise<OpenResult> {
    try {
      const runtime = hooks.getIslandRuntime?.();
      if (!runtime) return Object.freeze({ opened: false, role: 'island', code: 'ISLAND_RUNTIME_UNAVAILABLE' });
      const answer = (await runtime.start()) as { ok?: unknown; code?: unknown } | null | undefined;
      const code = typeof answer?.code === 'string' ? answer.code : undefined;
      return Object.freeze({ opened: answer?.ok === true, role: 'island', ...(code === undefined ? {} : { code }) });
    } catch {
      return Object.freeze({ opened: false, role: 'island', code: 'ISLAND_RUNTIME_UNAVAILABLE' });
    }
  }

  async function openAssistant(role: AssistantRole, { prewarm = false }: { readonly prewarm?: boolean } = {}): Promise<OpenResult> {
    if (!isAssistantRole(role)) throw new WindowHostError('WINDOW_ROLE_INVALID');
    if (state.isQuitting()) return Object.freeze({ opened: false, role, code: 'APPLICATION_QUITTING' });
    if (deps.islandPresentsVoice && role === 'voice') {
      // the legacy voice window is retired: a voice request presents the island
      if (prewarm) return Object.freeze({ opened: false, role: 'island', code: 'LEGACY_VOICE_SURFACE_RETIRED' });
      return startIsland();
    }
    let asPrewarm = prewarm === true;
    if (role === 'voice' && hookTrue(hooks, 'isVoiceWindowManaged')) asPrewarm = true;
    if (role === 'voice' && !asPrewarm) voiceTypingWindowRequested = true;
    const existing = assistantWindows.get(role);
    if (isAlive(existing)) {
      const context = lookup.contextOf(existing);
      const loaderState = context ? context.loader.getStatus().state : '';
      if (role === 'text') {
        const slot = context?.slots.text;
        if (!asPrewarm && slot) slot.prewarmOnly = false;
        if (!asPrewarm && SHOWING_STATES.has(loaderState) && !hookTrue(hooks, 'isIslandPresentationSuppressed')) {
          isolate(() => slot?.presentation.show());
        }
      } else if (role === 'voice') {
        // a broken voice page must be seen; a working one is shown by its presentation
        if (!asPrewarm && BROKEN_STATES.has(loaderState)) isolate(() => existing.show());
      } else if (existing.isVisible()) {
        isolate(() => existing.focus());
      }
      return Object.freeze({ opened: true, role });
    }
    const pending = assistantWindowsCreation.get(role);
    if (pending) return pending;
    const creation = (async (): Promise<OpenResult> => {
      const window = await deps.createWindow(role, { prewarm: asPrewarm });
      assistantWindows.set(role, window);
      return Object.freeze({ opened: true, role });
    })();
    assistantWindowsCreation.set(role, creation);
    const clear = (): void => { if (assistantWindowsCreation.get(role) === creation) assistantWindowsCreation.delete(role); };
    creation.then(clear, clear);
    return creation;
  }

  async function openAssistantEntry(entry: unknown): Promise<unknown> {
    if (entry === 'screenshot') {
      const controller = hooks.getScreenshotEntryController?.();
      if (!controller) return Object.freeze({ opened: false, role: 'screenshot', code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      return controller.toggle();
    }
    if (entry === 'customer-service') {
      const result = await openAssistant('text');
      const trigger = hooks.getHardwareAssistantTrigger?.();
      if (trigger) {
        // the text page switches to its customer-service empty state; nothing is read or run
        try {
          const delivered = trigger.trigger(Object.freeze({ action: 'customer-service-open', phase: 'down' as const }));
          if (delivered instanceof Promise) delivered.catch(() => undefined);
        } catch { /* the trigger reports its own failures */ }
      }
      return Object.freeze({ ...result, entry });
    }
    if (!isAssistantRole(entry)) throw new WindowHostError('WINDOW_ROLE_INVALID');
    return openAssistant(entry);
  }

  function prewarmVoiceTypingWindow(role: WindowRole): void {
    if (role !== 'workbench' || deps.isSmoke || state.isQuitting() || voiceTypingWindowPrewarmScheduled) return;
    voiceTypingWindowPrewarmScheduled = true;
    // one turn after the workbench comes up, so the first voice key press does not wait for a cold window
    deps.defer(() => {
      if (state.isQuitting()) return;
      openAssistant('voice', { prewarm: true }).catch(() => undefined);
    });
  }

  return Object.freeze({
    openAssistant,
    openAssistantEntry,
    prewarmVoiceTypingWindow,
    wasVoiceTypingWindowRequested: () => voiceTypingWindowRequested,
  });
}
