// The fixed step tables of the lessons: which event completes each step and who may report it. Pure
// data with no imports, so the workbench page takes this very file and both sides see the same steps.

export const LESSON_IDS = Object.freeze(['dictation', 'vocab', 'shortcuts', 'meeting', 'upload', 'ask', 'translate'] as const);
export type LessonId = (typeof LESSON_IDS)[number];

export const STEP_KINDS = Object.freeze(['info', 'anchor', 'capture', 'wait', 'choice', 'success'] as const);
export type StepKind = (typeof STEP_KINDS)[number];

export const STEP_SOURCES = Object.freeze(['coach', 'voice', 'settings', 'meeting', 'chat', 'input'] as const);
export type StepSource = (typeof STEP_SOURCES)[number];

export interface LessonStep {
  readonly id: string;
  readonly kind: StepKind;
  readonly expectedEvent?: string;
  readonly source?: StepSource;
  readonly anchorId?: string;
}

export type LessonFlow = readonly LessonStep[];
export type LessonFlows = Readonly<Record<LessonId, LessonFlow>>;

export const MIND_MAP_STEP_IDS = Object.freeze(['meeting.open-mindmap', 'meeting.explain-mindmap'] as const);

type Row = readonly [name: string, kind: StepKind, expectedEvent?: string, source?: StepSource, anchorId?: string];

function table(lesson: LessonId, rows: readonly Row[]): LessonFlow {
  return Object.freeze(rows.map(([name, kind, expectedEvent, source, anchorId]) => Object.freeze({
    id: `${lesson}.${name}`,
    kind,
    ...(expectedEvent === undefined ? {} : { expectedEvent }),
    ...(source === undefined ? {} : { source }),
    ...(anchorId === undefined ? {} : { anchorId }),
  })));
}

const NEXT = 'coach.next';

const DICTATION = table('dictation', [
  ['choose', 'choice', 'scenario.selected', 'coach'],
  ['target', 'wait', 'external.targetReady', 'input'],
  ['dictate', 'capture', 'external.outputConfirmed', 'input'],
  ['done', 'success'],
]);

const VOCAB = table('vocab', [
  ['open-voice', 'anchor', 'voice.opened', 'voice', 'nav-voice'],
  ['explain', 'info', NEXT, 'coach'],
  ['open-term', 'anchor', 'voice.termModalOpened', 'voice', 'vo-add'],
  ['add-term', 'anchor', 'voice.termAdded', 'voice', 'vo-modal'],
  ['explain-correction', 'info', NEXT, 'coach'],
  ['enable-correction', 'anchor', 'voice.correctionEnabled', 'voice', 'vo-term-correction'],
  ['add-correction', 'anchor', 'voice.correctionAdded', 'voice', 'vo-modal'],
  ['done', 'success'],
]);

const SHORTCUTS = table('shortcuts', [
  ['open-voice', 'anchor', 'voice.opened', 'voice', 'nav-voice'],
  ['open-tab', 'anchor', 'voice.shortcutsOpened', 'voice', 'vo-tab-shortcuts'],
  ['explain', 'info', NEXT, 'coach'],
  ['open-form', 'anchor', 'voice.shortcutModalOpened', 'voice', 'vo-add'],
  ['add-email', 'anchor', 'voice.shortcutAdded', 'voice', 'vo-modal'],
  ['explain-long', 'info', NEXT, 'coach'],
  ['add-signature', 'anchor', 'voice.shortcutAdded', 'voice', 'vo-modal'],
  ['done', 'success'],
]);

// the simulated meeting on the sample fixture: record, wait for it, walk through the result, share it
const MEETING = table('meeting', [
  ['open-page', 'anchor', 'meeting.pageOpened', 'meeting', 'nav-meeting'],
  ['open-settings', 'anchor', 'meeting.settingsOpened', 'meeting', 'mt-settings'],
  ['start-recording', 'anchor', 'meeting.recordingStarted', 'meeting', 'mt-record'],
  ['stop-recording', 'anchor', 'meeting.recordingStopped', 'meeting', 'mt-record'],
  ['wait-ready', 'wait', 'meeting.ready', 'meeting'],
  ['explain-summary', 'info', NEXT, 'coach', 'mt-summary'],
  ['open-speakers', 'anchor', 'meeting.speakersOpened', 'meeting', 'mt-tab-speakers'],
  ['name-speaker', 'anchor', 'meeting.speakerNamed', 'meeting', 'mt-speaker'],
  ['open-transcript', 'anchor', 'meeting.transcriptOpened', 'meeting', 'mt-tab-transcript'],
  ['open-tasks', 'anchor', 'meeting.tasksOpened', 'meeting', 'mt-tab-tasks'],
  ['open-mindmap', 'anchor', 'meeting.mindmapOpened', 'meeting', 'mt-tab-mindmap'],
  ['explain-mindmap', 'info', NEXT, 'coach', 'mt-mindmap'],
  ['open-share', 'info', NEXT, 'coach', 'mt-share'],
  ['agree-share', 'info', NEXT, 'coach', 'mt-share-agree'],
  ['explain-share', 'info', NEXT, 'coach'],
  ['open-link', 'info', NEXT, 'coach', 'mt-share-link'],
  ['explain-copy', 'info', NEXT, 'coach', 'mt-share-copy'],
  ['open-email', 'info', NEXT, 'coach', 'mt-share-email'],
  ['add-recipient', 'info', NEXT, 'coach', 'mt-share-recipient'],
  ['send', 'capture', 'meeting.shareSent', 'meeting', 'mt-share-send'],
  ['done', 'success'],
]);

const UPLOAD = table('upload', [
  ['open-meeting', 'anchor', 'meeting.opened', 'meeting', 'nav-meeting'],
  ['explain', 'info', NEXT, 'coach'],
  ['choose-file', 'anchor', 'meeting.uploadSelected', 'meeting', 'mt-upload'],
  ['wait-summary', 'wait', 'meeting.ready', 'meeting'],
  ['done', 'success'],
]);

const ASK = table('ask', [
  ['ask-weather', 'capture', 'chat.replyReady', 'chat'],
  ['explain-sources', 'info', NEXT, 'coach', 'chat-practice'],
  ['ask-thermodynamics', 'capture', 'chat.replyReady', 'chat'],
  ['done', 'success'],
]);

const TRANSLATE = table('translate', [
  ['explain', 'info', NEXT, 'coach'],
  ['open-input', 'anchor', 'settings.inputOpened', 'settings', 'st-translate-from'],
  ['select-input', 'anchor', 'settings.inputSelected', 'settings', 'st-translate-from'],
  ['open-output', 'anchor', 'settings.outputOpened', 'settings', 'st-translate-to'],
  ['select-output', 'anchor', 'settings.outputSelected', 'settings', 'st-translate-to'],
  ['translate', 'capture', 'external.outputConfirmed', 'input'],
  ['done', 'success'],
]);

/** The seven tables, the meeting table without its mind-map steps while the mind-map switch is off. */
export function buildKorvaneLearningFlows(mindMapEnabled: boolean): LessonFlows {
  const removed: readonly string[] = MIND_MAP_STEP_IDS;
  const meeting = mindMapEnabled ? MEETING : Object.freeze(MEETING.filter((step) => !removed.includes(step.id)));
  return Object.freeze({
    dictation: DICTATION, vocab: VOCAB, shortcuts: SHORTCUTS, meeting, upload: UPLOAD, ask: ASK, translate: TRANSLATE,
  });
}

export function isLessonId(value: unknown): value is LessonId {
  return typeof value === 'string' && (LESSON_IDS as readonly string[]).includes(value);
}

/** The meeting lesson's preview steps: from "meeting.explain-summary" up to, not including, the last step. */
export function meetingPreviewSteps(flows: LessonFlows): readonly string[] {
  const ids = flows.meeting.map((step) => step.id);
  return Object.freeze(ids.slice(ids.indexOf('meeting.explain-summary'), ids.length - 1));
}

export const SHARE_STEP_IDS = Object.freeze([
  'meeting.open-share', 'meeting.agree-share', 'meeting.explain-share', 'meeting.open-link',
  'meeting.explain-copy', 'meeting.open-email', 'meeting.add-recipient', 'meeting.send',
] as const);
