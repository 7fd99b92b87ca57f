// The workbench page's side of the subtitle window: it opens and closes the window and feeds it from the
// subtitle rows, a full snapshot at most every 200 ms while rows change and the interim text at once.
// Page-safe: the host is reached through the injected presentation calls.
import type { Clock, Timers } from '@korvane/contracts';
import type { SubtitleRow } from '../modules/subtitle/subtitle-grouping.ts';
import { SUBTITLE_INTERIM_EVENT, SUBTITLE_LINES_EVENT, subscribe, type SubtitleBus } from '../modules/subtitle/subtitle-module.ts';
import type { SubtitleState } from './subtitle-state.ts';
import type { SubtitleForm } from './subtitle-window-config.ts';

export const PUSH_THROTTLE_MS = 200;

export interface SubtitlePresentationCalls {
  showSubtitle(form: Exclude<SubtitleForm, 'null'>): Promise<{ readonly ok: boolean; readonly form?: string; readonly reason?: string }>;
  closeSubtitle(): Promise<unknown>;
  sendSubtitleState(state: SubtitleState): void;
  /** The host's notice that a subtitle window is ready to render; gives back how to stop listening. */
  onSubtitleReady(listener: () => void): () => void;
  /** The host's notice of a command the user gave in the subtitle window. */
  onSubtitleControl(listener: (notice: { readonly command?: unknown }) => void): () => void;
}

export interface SubtitleWindowPusherOptions {
  readonly bus: SubtitleBus;
  readonly subtitles: { getProjection(): readonly SubtitleRow[] };
  readonly presentation: SubtitlePresentationCalls;
  readonly clock: Pick<Clock, 'monotonic'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The user closed the window from inside it. */
  readonly onClosed?: () => void;
}

export function createSubtitleWindowPusher(options: SubtitleWindowPusherOptions) {
  const { bus, subtitles, presentation, clock, timers } = options;
  let form: SubtitleForm = 'null';
  let meetingId: string | null = null;
  let lastFullAt = Number.NEGATIVE_INFINITY;
  let trailing: ReturnType<Timers['setTimeout']> | null = null;
  let listening: (() => void)[] = [];

  const open = (): boolean => form !== 'null';

  function pushFull(): void {
    if (trailing !== null) timers.clearTimeout(trailing);
    trailing = null;
    lastFullAt = clock.monotonic();
    presentation.sendSubtitleState({ type: 'full', lines: subtitles.getProjection() });
  }

  /** At once when the last snapshot is old enough, else once at the end of the interval with the latest rows. */
  function scheduleFull(): void {
    if (!open() || trailing !== null) return;
    const wait = lastFullAt + PUSH_THROTTLE_MS - clock.monotonic();
    if (wait <= 0) pushFull();
    else trailing = timers.setTimeout(() => { trailing = null; if (open()) pushFull(); }, wait);
  }

  const ofMeeting = (payload: unknown): payload is Readonly<Record<string, unknown>> => typeof payload === 'object' && payload !== null
    && (payload as { meetingId?: unknown }).meetingId === meetingId && meetingId !== null;

  function start(context: { readonly meetingId: string }): void {
    stop();
    meetingId = context.meetingId;
    listening = [
      subscribe(bus, SUBTITLE_LINES_EVENT, (payload) => { if (ofMeeting(payload)) scheduleFull(); }),
      subscribe(bus, SUBTITLE_INTERIM_EVENT, (payload) => {
        if (ofMeeting(payload) && open()) presentation.sendSubtitleState({ type: 'interim', text: typeof payload.text === 'string' ? payload.text : '' });
      }),
      presentation.onSubtitleReady(() => { if (meetingId !== null) pushFull(); }),
      presentation.onSubtitleControl((notice) => {
        if (notice?.command !== 'close') return;
        form = 'null';
        options.onClosed?.();
      }),
    ];
    presentation.sendSubtitleState({ type: 'clear' });
  }

  function stop(): void {
    for (const off of listening) off();
    listening = [];
    if (trailing !== null) timers.clearTimeout(trailing);
    trailing = null;
    if (meetingId !== null) presentation.sendSubtitleState({ type: 'clear' });
    meetingId = null;
  }

  async function show(next: Exclude<SubtitleForm, 'null'> = 'common') {
    const answer = await presentation.showSubtitle(next);
    if (answer.ok) form = next;
    return answer;
  }

  async function close(): Promise<void> {
    form = 'null';
    await presentation.closeSubtitle();
  }

  return Object.freeze({ start, stop, show, close });
}

export type SubtitleWindowPusher = ReturnType<typeof createSubtitleWindowPusher>;
