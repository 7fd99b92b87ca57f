// What the independent-browser area offers the other areas; they import it through this file only.
export { liveContextOf, liveWindowOf } from './browser-contexts.ts';
export { appendIslandFollowUpDraft, createKorvaneChatDictationTargetCapture } from './own-window-dictation.ts';
