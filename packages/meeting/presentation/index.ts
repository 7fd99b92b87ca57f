// The page-safe presentation of meetings: mind-map trees, summaries as Markdown, and the geometry, states and pusher of the float and subtitle windows.
export { createMindMapTree, DEFAULT_MIND_MAP_TITLE, type MindMapNode } from './mind-map-tree.ts';
export { getSummaryMarkdown, normalizeArtifactMarkdown } from './summary-markdown.ts';
export {
  FLOAT_ANCHOR_GAP, FLOAT_ANCHOR_MARGIN, FLOAT_EDGE_MARGIN, FLOAT_HEIGHT, FLOAT_MAX_CONTENT_HEIGHT, FLOAT_MIN_CONTENT_HEIGHT, FLOAT_WIDTH,
  clampFloatContentHeight, floatWindowConfig, resolveFloatBoundsNearPoint, resolveFloatContentBounds, resolveFloatTopRightBounds,
  resolveFloatWindowRenderingConfig, type ScreenPoint, type WindowRect,
} from './float-window-config.ts';
export {
  SUBTITLE_FORMS, SUBTITLE_HELD_LINES, SUBTITLE_PPT_HEIGHT, SUBTITLE_PPT_WINDOW_NAME, SUBTITLE_STANDARD_HEIGHT, SUBTITLE_STANDARD_MIN_HEIGHT,
  SUBTITLE_STANDARD_MIN_WIDTH, SUBTITLE_STANDARD_WIDTH, SUBTITLE_STANDARD_WINDOW_NAME, SUBTITLE_WINDOW_ENTRY_PAGE, resolvePptBounds,
  subtitleWindowConfig, toWindowForm, volumeBarHeightPx, type SubtitleForm, type SubtitleWindowForm,
} from './subtitle-window-config.ts';
export { holdSubtitleState, type HeldSubtitleState, type SubtitleState } from './subtitle-state.ts';
export { PUSH_THROTTLE_MS, createSubtitleWindowPusher, type SubtitlePresentationCalls, type SubtitleWindowPusher } from './subtitle-window-pusher.ts';
