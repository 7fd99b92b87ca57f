// The workbench test page's live subtitles: the page-safe subtitle and translation modules on a page event bus
// fed from the meeting session's events, the batch translator's requests through the meeting AI call and the
// translations written through the store call, all members of the page bridge's meeting group. Built into one
// browser script for the end-to-end test.
import { createSubtitleModule } from '@korvane/meeting/subtitle';
import { createBatchTranslator, createTranslationModule } from '@korvane/meeting/translation';
import { createPageEventBus } from './page-event-bus.ts';
import { pageTimers } from './page/page-time.ts';

interface MeetingGroup {
  onSessionEvent(callback: (event: SessionEvent) => void): () => void;
  requestAi(request: unknown): Promise<{ ok: boolean; result?: unknown; code?: string }>;
  storeInvoke(call: { op: string; args: unknown[] }): Promise<{ ok: boolean; result?: unknown }>;
}
interface SessionEvent { type: string; meetingId?: string; sentence?: Record<string, unknown>; snapshot?: { partialText?: string } }

declare const desktop: { readonly meeting: MeetingGroup };
declare const window: Record<string, unknown>;

const published: { event: string; payload: unknown }[] = [];
const bus = createPageEventBus((event, payload) => published.push({ event, payload }));

let requestCount = 0;
let answeredCount = 0;
const translator = createBatchTranslator({
  timers: pageTimers,
  model: 'gpt-5-mini',
  request: async ({ messages, model }) => {
    requestCount += 1;
    const answer = await desktop.meeting.requestAi({ requestId: `translate-${requestCount}`, job: 'translate', messages, ...(model === undefined ? {} : { model }) })
      .finally(() => { answeredCount += 1; });
    if (!answer.ok) throw new Error(answer.code ?? 'translation request failed');
    return answer.result;
  },
});
const subtitles = createSubtitleModule({ bus });
const translation = createTranslationModule({
  bus, timers: pageTimers, translator,
  db: { transcript: { saveTranslation: (id, tr) => desktop.meeting.storeInvoke({ op: 'transcript.updateTranscriptTranslation', args: [id, { text: tr.text, language: tr.language, status: 'success' }] }) } },
});

let partial = '';
let meetingId = '';
let unsubscribe: (() => void) | null = null;

/** The session events as the meeting event bus carries them: each final once, the partial text when it changed. */
function follow(event: SessionEvent): void {
  if (event.type === 'final' && event.meetingId === meetingId && event.sentence !== undefined) {
    bus.emit('asr.final', { meetingId, sentence: { ...event.sentence, utteranceId: String(event.sentence.id) } });
  } else if (event.type === 'snapshot' && typeof event.snapshot?.partialText === 'string' && event.snapshot.partialText !== partial) {
    partial = event.snapshot.partialText;
    bus.emit('asr.partial', { meetingId, text: partial });
  }
}

window.liveSubtitles = Object.freeze({
  start(id: string, targetLang: string) {
    meetingId = id;
    subtitles.start({ meetingId: id });
    translation.start({ meetingId: id, targetLang });
    unsubscribe = desktop.meeting.onSessionEvent(follow);
  },
  /** The view's language changed: translation starts over under a new token. */
  switchLanguage(targetLang: string) {
    translation.stop();
    translation.start({ meetingId, targetLang });
  },
  /** A final as the bus would carry it, for a sentence the page makes up. */
  inject(sentence: Record<string, unknown>) { bus.emit('asr.final', { meetingId, sentence }); },
  stop() {
    unsubscribe?.();
    translation.stop();
    subtitles.stop();
  },
  projection: () => JSON.stringify(subtitles.getProjection()),
  published: () => JSON.stringify(published.filter((entry) => entry.event !== 'asr.final')),
  requests: () => requestCount,
  /** Model requests that came back, whatever their answer. */
  answered: () => answeredCount,
});
