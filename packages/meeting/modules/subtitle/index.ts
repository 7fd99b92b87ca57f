// Live subtitle rows: the module of the running meeting, the projector and the segment rows.
export { GROUP_GAP_SEC, GROUP_MAX_CHARS, joinSentenceText, type SubtitleRow } from './subtitle-grouping.ts';
export { DEFAULT_SUBTITLE_MAX_ROWS, SUBTITLE_INTERIM_EVENT, SUBTITLE_LINES_EVENT, createSubtitleModule, type SubtitleBus, type SubtitleModule } from './subtitle-module.ts';
export { groupSubtitleLines, projectSubtitleLines } from './subtitle-projector.ts';
export { SEG_DEDUP_WINDOW_MS, applyFinalizedSegmentRow, mergeSentenceRow, type SegmentRow } from './segment-rows.ts';
