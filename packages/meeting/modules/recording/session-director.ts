// Which live modules run in which meeting mode, in which order they start and stop, and how a pause
// releases recognition only. The modules know nothing of modes.

export type MeetingMode = 'live' | 'summary' | 'recordOnly';

/**
 * start keeps a frozen copy of this, and resume hands the same copy to asr again.
 */
export interface DirectorContext {
  readonly meetingId: string;
  readonly targetLang?: string;
}

export interface DirectedModule {
  start(context: DirectorContext): unknown;
  stop(): unknown;
}

export interface SessionDirectorModules {
  readonly asr: DirectedModule;
  readonly subtitle: DirectedModule;
  readonly translation: DirectedModule;
  readonly rollingSummary: DirectedModule;
}

export interface SessionDirector {
  start(mode: MeetingMode, context: DirectorContext): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export function createSessionDirector({ asr, subtitle, translation, rollingSummary }: SessionDirectorModules): SessionDirector {
  let started: DirectedModule[] = [];
  let context: DirectorContext | null = null;
  let recognitionPaused = false;

  function startListOf(mode: MeetingMode, of: DirectorContext): DirectedModule[] {
    // A missing or empty targetLang leaves translation out, so live mode then runs asr and
    // subtitle alone.
    if (mode === 'live') return of.targetLang ? [asr, subtitle, translation] : [asr, subtitle];
    if (mode === 'summary') return [asr, rollingSummary];
    // recordOnly gives an empty list, so a later pause finds no asr in it and returns at once.
    return [];
  }

  async function stop(): Promise<void> {
    while (started.length > 0) {
      // Modules stop one at a time in reverse start order. A module leaves the list only after its
      // stop resolves, so one whose stop rejects stays listed and the next stop tries it again.
      const last = started[started.length - 1]!;
      await last.stop();
      started = started.slice(0, -1);
    }
    context = null;
    recognitionPaused = false;
  }

  async function start(mode: MeetingMode, input: DirectorContext): Promise<void> {
    // This must come before context is set, because stop clears it.
    await stop();
    context = Object.freeze({ ...input });
    for (const module of startListOf(mode, context)) {
      await module.start(context);
      // Listed only once its start has resolved; if a later module rejects, the earlier ones stay
      // listed for stop.
      started = [...started, module];
    }
  }

  async function pause(): Promise<void> {
    if (!started.includes(asr)) return;
    await asr.stop();
    started = started.filter((module) => module !== asr);
    recognitionPaused = true;
  }

  async function resume(): Promise<void> {
    if (!recognitionPaused || context === null) return;
    await asr.start(context);
    // Back at the front, so that stop still ends asr last.
    started = [asr, ...started];
    recognitionPaused = false;
  }

  return Object.freeze({ start, pause, resume, stop });
}
