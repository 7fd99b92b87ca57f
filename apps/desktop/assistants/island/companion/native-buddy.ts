// What the companion figure shows: it follows the island's published views, the native guide's
// controls, the account's companion preferences and the AI key's voice state, hands one projection
// at a time to the overlay window, and speaks a guide step aloud once when the user allows it.
import { interfaceLocales, matchInterfaceLocale } from '@korvane/contracts';
import type { Timers } from '@korvane/desktop-platform';
import type { BuddyColor, BuddyState, BuddyWindow } from './buddy-window.ts';
import type { Point, Rect } from './buddy-geometry.ts';

/**
 * How many milliseconds the figure keeps looking at a new result; a further result within that
 * time starts the wait again.
 */
export const LOOK_MS = 900;
/**
 * Upper bound on a locally reported thinking phase, so the figure does not think forever when
 * neither an idle call nor an agent view ends it.
 */
export const AGENT_THINKING_MAX_MS = 30_000;
/**
 * Island phases that a locally reported listening or thinking phase may replace in the projection.
 * A hidden island counts as 'idle', so it can be replaced too; 'guiding' is absent, so a guide
 * step keeps the figure.
 */
export const STATIC_AGENT_PHASES: ReadonlySet<string> = new Set(['idle', 'answer', 'makeComplete', 'stopped', 'cancelled', 'failed', 'unavailable', 'parked']);
/**
 * These count as voice typing only when the view's mode is 'voice'. An agent view that is
 * 'listening' keeps its own phase and level.
 */
export const VOICE_RUNNING_PHASES: ReadonlySet<string> = new Set(['listening', 'thinking', 'polishing']);
/**
 * Number of step keys remembered as already spoken. The oldest go first, so a step can be heard
 * again once 256 newer ones have pushed it out.
 */
export const SPOKEN_STEP_LIMIT = 256;
/**
 * Both text limits count UTF-16 units and are applied before trimming, so the result can be
 * shorter than the limit.
 */
export const STEP_TEXT_SHOWN = 500;
export const STEP_TEXT_SPOKEN = 2000;

/**
 * Values outside these two sets are not an error: the projection falls back to 'arrow' and
 * 'purple'.
 */
const LOOKS = new Set(['arrow', 'face']);
const COLORS = new Set(['purple', 'red', 'blue', 'amber', 'green']);

export interface BuddyPreferences {
  readonly ownerKey: string;
  readonly look?: string;
  readonly color?: string;
  readonly follow?: boolean;
  readonly voice?: boolean;
  readonly act?: boolean;
}

/** The island's published view as the companion reads it. */
export interface BuddyIslandView {
  readonly viewRevision: number;
  readonly presentation: {
    readonly phase: string; readonly mode: string; readonly visible: boolean; readonly text?: string; readonly level?: number;
    readonly origin?: { readonly runId: string; readonly threadId: string; readonly artifactId?: string };
    readonly result?: { readonly artifactId?: string; readonly revision?: unknown };
    readonly textCard?: { readonly leaseId: string; readonly actionKey: string };
    readonly step?: { readonly current: number; readonly total: number };
    readonly targetRect?: Rect;
  };
  readonly presentationContext?: { readonly leaseId?: string; readonly locale?: string; readonly scope?: string; readonly accountGeneration?: number } | undefined;
}

/**
 * The lease ties an action to the guide step it was offered for; a press carrying another lease is
 * refused.
 */
export interface BuddyGuideControls {
  readonly leaseId: string;
  readonly allowControl: boolean;
  readonly actionLabel: string;
  readonly actionLanguage: string;
  readonly targetRect?: Rect;
}

export interface BuddySpeaker {
  probe(input: { readonly locale: string }): Promise<boolean>;
  synthesize(input: { readonly text: string; readonly locale: string; readonly signal: AbortSignal }): Promise<{ readonly audioBase64: string }>;
}

export interface NativeBuddyOptions {
  readonly platform: string;
  readonly window: BuddyWindow;
  readonly getIslandView: () => BuddyIslandView | undefined;
  /** The island's layout bounds, kept out of while no guide target is given. */
  readonly getIslandBounds: () => Rect | undefined;
  readonly getGuideSupport: () => { readonly available: boolean; readonly control: boolean };
  readonly guide: {
    getControls(origin: { readonly runId: string; readonly threadId: string } | undefined): BuddyGuideControls | undefined;
    choose(origin: { readonly runId: string; readonly threadId: string } | undefined, leaseId: string, choice: 'execute'): boolean;
  };
  readonly getPreferences: () => BuddyPreferences | null | undefined;
  /** True while a recording runs or stops; absent state counts as a recording (never idle). Null where no source exists. */
  readonly recording: { getSnapshot(): unknown; subscribe(listener: () => void): () => void } | null;
  /** The Windows speech synthesizer; null elsewhere. */
  readonly speaker: BuddySpeaker | null;
  readonly getLocale: () => string;
  readonly timers: Timers;
}

export interface NativeBuddy {
  start(): void;
  consume(view: BuddyIslandView | undefined): void;
  render(): void;
  refresh(): void;
  setAgentVoice(phase: 'listening' | 'thinking' | 'idle', gestureId: string, level?: number): void;
  refreshLocale(): void;
  onGuideAction(leaseId: string): boolean;
  support(): { readonly follow: boolean; readonly voice: boolean; readonly act: boolean; readonly share: false };
  /** The projection of the moment, as the window was last given it. */
  project(): BuddyState;
  dispose(): void;
}

/**
 * Anything unreadable counts as busy, but an object with none of these fields counts as idle. The
 * active flags are checked first, so { active: true, state: 'idle' } is busy. When both are
 * present, state wins over phase.
 */
function recordingIdle(snapshot: unknown): boolean {
  if (typeof snapshot !== 'object' || snapshot === null) return false;
  const s = snapshot as { active?: unknown; state?: unknown; phase?: unknown; recording?: unknown; activeCount?: unknown };
  if (s.recording === true || s.active === true || (typeof s.activeCount === 'number' && s.activeCount > 0)) return false;
  const phase = s.state ?? s.phase;
  return phase === undefined || phase === 'idle';
}

/**
 * A single missing, NaN or infinite number rejects the whole rectangle, which lets callers fall
 * through to the next candidate with ??. A zero-sized rectangle passes.
 */
const finiteRect = (r: Rect | undefined): Rect | undefined => (r && [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n)) ? r : undefined);

export function createNativeBuddy(options: NativeBuddyOptions): NativeBuddy {
  let started = false;
  let disposed = false;
  let preferences: BuddyPreferences | undefined;
  let view: BuddyIslandView | undefined;
  // Highest view revision accepted for the current owner; -1 lets the first view in from revision
  // 0 upwards.
  let lastRevision = -1;
  let resultSequence = 0;
  let resultIdentity: string | undefined;
  // Holds the delay given to the look timer, a duration rather than a clock time.
  let lookUntil = 0;
  let lookTimer: ReturnType<Timers['setTimeout']> | undefined;
  let agentVoice: { phase: 'listening' | 'thinking'; gestureId: string; level: number } | undefined;
  let thinkingTimer: ReturnType<Timers['setTimeout']> | undefined;
  const spoken: string[] = [];
  // The step last started. It stays set after the sound has ended, until cancelSpeech clears it,
  // so renders of the same step return early in speakStep.
  let speaking: { key: string; controller: AbortController } | undefined;
  let probedLocale: string | undefined;
  let voiceAvailable = false;
  let offRecording: (() => void) | undefined;
  let looking = false;
  /** The look is at a voice result: with no card of its own, the figure hops as for an answer. */
  let lookAtVoice = false;

  // A throwing or empty locale becomes 'en', so callers can rely on a non-empty string.
  const locale = (): string => {
    try {
      return options.getLocale() || 'en';
    } catch {
      return 'en';
    }
  };
  const localeEntry = () => interfaceLocales[matchInterfaceLocale(locale()) ?? 'en'];

  // Read afresh on many paths and compared with the stored copy, because the account can change
  // before refresh is called. A failed read looks the same as having no account.
  function readPreferences(): BuddyPreferences | undefined {
    try {
      const p = options.getPreferences();
      return p && typeof p.ownerKey === 'string' ? p : undefined;
    } catch {
      return undefined;
    }
  }

  function guideSupport(): { available: boolean; control: boolean } {
    try {
      const s = options.getGuideSupport();
      return { available: s.available === true, control: s.control === true };
    } catch {
      return { available: false, control: false };
    }
  }

  // No source means no recording, while a source that throws counts as one, so doubt keeps the
  // companion silent.
  function recordingRunning(): boolean {
    const source = options.recording;
    if (!source) return false;
    try {
      return !recordingIdle(source.getSnapshot());
    } catch {
      return true;
    }
  }

  // On Windows the voice depends on the probe's stored answer; elsewhere the window is asked for
  // the locale each time. Voice also needs a recording source, since without one a running
  // recording could not be noticed.
  function support(): { follow: boolean; voice: boolean; act: boolean; share: false } {
    const follow = !disposed && options.window.isReady();
    const hasVoice = options.platform === 'win32' ? voiceAvailable && !!options.speaker : options.window.hasSpeechVoice(locale());
    const voice = follow && hasVoice && guideSupport().available && !!options.recording;
    // acting goes through the guide: without it there is nothing to act with
    const guide = guideSupport();
    return Object.freeze({ follow, voice, act: follow && guide.available && guide.control, share: false as const });
  }

  // Folds visibility and mode into one phase: a hidden view gives 'idle' whatever its phase says,
  // and running voice typing gives 'voice'. Failed or cancelled voice typing keeps its own phase.
  function islandPhase(v: BuddyIslandView | undefined): string {
    const p = v?.presentation;
    if (!p || !p.visible) return 'idle';
    if (p.mode === 'voice' && VOICE_RUNNING_PHASES.has(p.phase)) return 'voice';
    return p.phase;
  }

  function agentGuiding(): boolean {
    const p = view?.presentation;
    return !!p && p.visible && p.mode === 'agent' && p.phase === 'guiding';
  }

  // Asks the guide each time instead of keeping a copy, so the lease and the permission to act
  // belong to the present moment.
  function controls(): BuddyGuideControls | undefined {
    if (!agentGuiding()) return undefined;
    try {
      return options.guide.getControls(view!.presentation.origin);
    } catch {
      return undefined;
    }
  }

  // Builds the whole state from the current fields without changing them, so it can be called at
  // any time. Running makes and voice typing show as 'idle' with busy set, instead of as phases of
  // their own.
  function project(): BuddyState {
    const p = view?.presentation;
    const island = islandPhase(view);
    let phase = island === 'makeRunning' || island === 'voice' ? 'idle' : island;
    // The local voice phase fills in while the island has nothing running. With the island at
    // 'answer' and a local 'listening', the figure listens; with the island at 'guiding', it goes
    // on guiding.
    if (agentVoice && STATIC_AGENT_PHASES.has(island)) phase = agentVoice.phase;
    if (phase === 'idle' && looking && lookAtVoice) phase = 'answer';
    const guiding = phase === 'guiding';
    const c = guiding ? controls() : undefined;
    const bounds = finiteRect(options.getIslandBounds());
    // The guide's live target comes first, then the view's own, then the island's bounds. The
    // target below has no such last resort, so the island is never pointed at as if it were a
    // guide target.
    const avoid = finiteRect(c?.targetRect) ?? finiteRect(p?.targetRect) ?? bounds;
    const target = guiding ? finiteRect(c?.targetRect) ?? finiteRect(p?.targetRect) : undefined;
    const entry = localeEntry();
    const lookActive = looking && phase !== 'listening' && phase !== 'thinking';
    // The centre of the avoided rectangle: x 100, y 20, width 200, height 60 gives the point 200,
    // 50.
    const lookAt: Point | undefined = avoid && (agentGuiding() || lookActive) ? { x: avoid.x + avoid.width / 2, y: avoid.y + avoid.height / 2 } : undefined;
    // The level comes from the island when it is listening itself, otherwise from the local voice,
    // and is held within 0 to 1: 1.4 becomes 1, and other phases give 0.
    const level = phase === 'listening' ? Math.min(1, Math.max(0, island === 'listening' ? p?.level ?? 0 : agentVoice?.level ?? 0)) : 0;
    const look = preferences?.look && LOOKS.has(preferences.look) ? preferences.look as 'arrow' | 'face' : 'arrow';
    const color = preferences?.color && COLORS.has(preferences.color) ? preferences.color as BuddyColor : 'purple';
    return Object.freeze({
      visible: !!preferences && (preferences.follow === true || phase === 'guiding'),
      look, color, phase,
      text: guiding ? (p?.text ?? '').slice(0, STEP_TEXT_SHOWN).trim() : '',
      label: '',
      ...(avoid ? { avoid } : {}),
      busy: island === 'makeRunning' || island === 'voice',
      level,
      result: lookActive ? resultSequence : 0,
      ...(guiding && c ? { guideLease: c.leaseId } : {}),
      allowControl: guiding && c ? c.allowControl === true : false,
      actionLabel: guiding && c ? c.actionLabel : '',
      actionLanguage: guiding && c ? c.actionLanguage || entry.tag : entry.tag,
      interfaceLanguage: entry.tag,
      interfaceDirection: entry.direction === 'rtl' ? 'rtl' : 'ltr',
      ...(target ? { targetRect: target } : {}),
      ...(lookAt ? { lookAt } : {}),
    });
  }

  // Aborting makes a synthesis still under way fail the still() check, so its audio is not played
  // later. The early return spares the window a call on renders with nothing to stop.
  function cancelSpeech(): void {
    if (!speaking) return;
    speaking.controller.abort();
    speaking = undefined;
    void options.window.playAudio(null).catch(() => undefined);
  }

  // Runs after every presented render, so it must tolerate repeats. A step cut short, for example
  // by a recording, stays in the spoken list and is not started again when the recording ends.
  function speakStep(): void {
    const prefs = preferences;
    if (!support().voice || prefs?.voice !== true || recordingRunning() || !agentGuiding()) {
      cancelSpeech();
      return;
    }
    const p = view!.presentation;
    const text = (p.text ?? '').slice(0, STEP_TEXT_SPOKEN).trim();
    if (text === '') {
      cancelSpeech();
      return;
    }
    const key = JSON.stringify([prefs.ownerKey, view!.presentationContext?.leaseId, p.origin?.runId, p.origin?.threadId, p.step?.current, p.step?.total, text]);
    // Must come before cancelSpeech: otherwise any render during a step, such as one from the look
    // timer, would cut off its own speech.
    if (speaking?.key === key) return;
    cancelSpeech();
    if (spoken.includes(key)) return;
    spoken.push(key);
    while (spoken.length > SPOKEN_STEP_LIMIT) spoken.shift();
    const controller = new AbortController();
    const entry = { key, controller };
    speaking = entry;
    const where = view!.presentationContext?.locale ?? locale();
    const speechLocale = where === 'cht' ? 'zh-TW' : where || 'en';
    const owner = prefs.ownerKey;
    // Synthesis takes time, so account, voice preference, recording and current step are checked
    // again before the audio is played.
    const still = (): boolean => !disposed && speaking === entry && !controller.signal.aborted && readPreferences()?.ownerKey === owner
      && !recordingRunning() && readPreferences()?.voice === true;
    if (options.platform === 'win32' && options.speaker) {
      void options.speaker.synthesize({ text, locale: speechLocale, signal: controller.signal }).then(async ({ audioBase64 }) => {
        if (!still()) return;
        await options.window.playAudio(audioBase64);
      }).catch(() => undefined);
    } else {
      void options.window.speakText(text, speechLocale).catch(() => undefined);
    }
  }

  // Asks once per locale. The locale is marked before the answer arrives, so the render that a
  // positive answer triggers does not ask again; a negative or failed answer stands until the
  // locale changes or refreshLocale clears the mark.
  function probeVoice(): void {
    const current = locale();
    if (current === probedLocale) return;
    // the overlay's page answers the macOS probe; before it is ready no probe has taken place
    if (options.platform !== 'win32' && !options.window.isReady()) return;
    probedLocale = current;
    voiceAvailable = false;
    const asked = options.platform === 'win32'
      ? options.speaker?.probe({ locale: current === 'cht' ? 'zh-TW' : current })
      : options.window.probeSpeech(current);
    void Promise.resolve(asked).then((answer) => {
      // An answer for a locale that has since been left is dropped, so it cannot vouch for the new
      // one.
      if (answer === true && probedLocale === current && !disposed) {
        voiceAvailable = true;
        render();
      }
    }).catch(() => undefined);
  }

  // Hides the figure as soon as the account read now differs from the stored one, even before
  // refresh has run, so one account's view is not shown under another.
  function render(): void {
    if (!started || disposed || !preferences || readPreferences()?.ownerKey !== preferences.ownerKey) {
      options.window.hide();
      cancelSpeech();
      return;
    }
    probeVoice();
    options.window.present(project());
    speakStep();
  }

  // Restarts the wait in full: results at 0 ms and 500 ms keep the look until 1400 ms.
  function startLook(voice: boolean): void {
    looking = true;
    lookAtVoice = voice;
    lookUntil = LOOK_MS;
    if (lookTimer !== undefined) options.timers.clearTimeout(lookTimer);
    lookTimer = options.timers.setTimeout(() => {
      lookTimer = undefined;
      looking = false;
      lookAtVoice = false;
      render();
    }, lookUntil, { keepAlive: false });
  }

  // Leaves a local 'listening' alone, so an agent view arriving late does not end a gesture that
  // has just begun.
  function endThinking(): void {
    if (agentVoice?.phase !== 'thinking') return;
    agentVoice = undefined;
    if (thinkingTimer !== undefined) options.timers.clearTimeout(thinkingTimer);
    thinkingTimer = undefined;
  }

  function consume(value: BuddyIslandView | undefined): void {
    if (disposed || !started || !value) return;
    // Compared by reference: a view the island has already replaced is dropped, even if its
    // revision is high enough.
    if (value !== options.getIslandView()) return;
    if (value.viewRevision < lastRevision) return;
    const owner = preferences?.ownerKey;
    if (!owner) return;
    // Set after the owner check, so a view refused for lack of an account does not raise the bar
    // for later ones. An equal revision is accepted again.
    lastRevision = value.viewRevision;
    const previous = view;
    view = value;
    const p = value.presentation;
    // voice typing that leaves the island without a failure or a cancel has written its result
    if (islandPhase(previous) === 'voice' && islandPhase(value) !== 'voice'
      && !(p.visible && p.mode === 'voice' && (p.phase === 'failed' || p.phase === 'cancelled'))) {
      // A view going from voice 'polishing' to hidden counts as a result, since hidden reads as
      // 'idle'.
      resultSequence += 1;
      startLook(true);
    }
    if (p.visible && p.mode === 'agent' && (p.phase === 'answer' || p.phase === 'makeComplete')) {
      // Publishing the same answer again must not restart the look; changed text, another artifact
      // revision or a new card gives a new identity and does.
      const identity = JSON.stringify([p.origin?.runId, p.phase, p.text ?? '', p.result?.artifactId, p.result?.revision, p.textCard?.leaseId, p.textCard?.actionKey]);
      if (identity !== resultIdentity) {
        resultIdentity = identity;
        resultSequence += 1;
        startLook(false);
        endThinking();
      }
    }
    // The agent's own view takes over here. Without this, the local thinking phase would come back
    // once the island turned static, until its timer ran out.
    if (p.visible && p.mode === 'agent' && (p.phase === 'thinking' || p.phase === 'makeRunning' || p.phase === 'guiding')) endThinking();
    render();
  }

  // With the same owner this just swaps the preferences and renders. A new owner drops the view,
  // results, timers and spoken steps, and resets the revision so that the next view is accepted
  // whatever its count.
  function refresh(): void {
    if (disposed) return;
    const next = readPreferences();
    if (next?.ownerKey !== preferences?.ownerKey) {
      cancelSpeech();
      options.window.hide();
      view = undefined;
      lastRevision = -1;
      spoken.length = 0;
      resultIdentity = undefined;
      resultSequence = 0;
      looking = false;
      lookAtVoice = false;
      if (lookTimer !== undefined) options.timers.clearTimeout(lookTimer);
      lookTimer = undefined;
      agentVoice = undefined;
      if (thinkingTimer !== undefined) options.timers.clearTimeout(thinkingTimer);
      thinkingTimer = undefined;
    }
    preferences = next;
    render();
  }

  return Object.freeze({
    start(): void {
      if (started || disposed) return;
      started = true;
      offRecording = options.recording?.subscribe(() => render());
      // Must precede consume, which ignores a view while no owner is known.
      preferences = readPreferences();
      const current = options.getIslandView();
      if (current) consume(current);
      else render();
    },
    consume,
    render,
    refresh,
    setAgentVoice(phase: 'listening' | 'thinking' | 'idle', gestureId: string, level = 0): void {
      if (disposed) return;
      if (phase === 'idle') {
        // An idle from an earlier gesture is ignored: after gesture B has begun, the late end of
        // gesture A leaves B in place.
        if (!agentVoice || agentVoice.gestureId === gestureId) agentVoice = undefined;
      } else {
        agentVoice = { phase, gestureId, level };
        if (thinkingTimer !== undefined) options.timers.clearTimeout(thinkingTimer);
        thinkingTimer = undefined;
        if (phase === 'thinking') {
          thinkingTimer = options.timers.setTimeout(() => {
            thinkingTimer = undefined;
            // The gesture is checked again, so a timer cannot clear a phase that belongs to a
            // later gesture.
            if (agentVoice?.phase === 'thinking' && agentVoice.gestureId === gestureId) {
              agentVoice = undefined;
              render();
            }
          }, AGENT_THINKING_MAX_MS, { keepAlive: false });
        }
      }
      render();
    },
    refreshLocale(): void {
      // Forgetting the mark makes the next render probe again, even when the locale reads the
      // same.
      probedLocale = undefined;
      render();
    },
    // Checks everything afresh at the moment of the press, because the step on screen may have
    // moved on: a press with lease A while the guide holds lease B returns false and chooses
    // nothing.
    onGuideAction(leaseId: string): boolean {
      if (disposed || !preferences || readPreferences()?.ownerKey !== preferences.ownerKey || !agentGuiding()) return false;
      const c = controls();
      if (!c || c.leaseId !== leaseId || c.allowControl !== true) return false;
      cancelSpeech();
      try {
        return options.guide.choose(view!.presentation.origin, leaseId, 'execute') === true;
      } catch {
        return false;
      }
    },
    support,
    project,
    dispose(): void {
      if (disposed) return;
      // Comes before the window is disposed, because cancelSpeech still calls it.
      cancelSpeech();
      disposed = true;
      offRecording?.();
      if (lookTimer !== undefined) options.timers.clearTimeout(lookTimer);
      if (thinkingTimer !== undefined) options.timers.clearTimeout(thinkingTimer);
      options.window.dispose();
    },
  });
}
