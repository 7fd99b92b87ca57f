// The host's lesson tables: the shared tables under the product's mind-map switch.
import { MEETING_MIND_MAP_ENABLED } from '@korvane/meeting';
import { buildKorvaneLearningFlows, meetingPreviewSteps } from './shared/lesson-flows.ts';

export * from './shared/lesson-flows.ts';

export const KORVANE_LEARNING_FLOWS = buildKorvaneLearningFlows(MEETING_MIND_MAP_ENABLED);
export const MEETING_PREVIEW_STEPS = meetingPreviewSteps(KORVANE_LEARNING_FLOWS);
