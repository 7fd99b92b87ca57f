// What the assistants/text-window area offers the other areas; they import it through this file only.
export type { UploadCaller } from './chunked-upload.ts';
export { estimatePencilTextWidth } from './pencil-text-width.ts';
export { createTextDevelopmentTools } from './text-development-report.ts';
export type { KeyFeedbackReplay } from './text-feedback-replays.ts';
export { createTextRichConfirmationUploadService } from './text-rich-confirmation-upload.ts';
export { createTextWindowPresentation } from './text-window-presentation.ts';
export type { TextWindowPresentation } from './text-window-presentation.ts';
export { createTextWorkbenchHandoffUploadService, createTextWorkbenchOpenStep } from './text-workbench-handoff-upload.ts';
export type { StagedHandoff, WorkbenchHandoff } from './text-workbench-handoff-upload.ts';
