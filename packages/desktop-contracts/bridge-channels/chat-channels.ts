// The chat answer and markup calls.

/** The workbench's actions under a stored answer, by the action they reach; answers come in the result envelope. */
export const CHAT_ANSWER_CALL_CHANNELS = Object.freeze({
  saveMarkdownArtifact: 'korvane:chat:answer-save-markdown',
  openMarkdownArtifact: 'korvane:chat:answer-open-markdown',
  revealMarkdownArtifact: 'korvane:chat:answer-reveal-markdown',
  getSourceIcons: 'korvane:chat:answer-source-icons',
  openSource: 'korvane:chat:answer-open-source',
  openAnswerLink: 'korvane:chat:answer-open-link',
  copyVisual: 'korvane:chat:answer-copy-visual',
  previewSource: 'korvane:chat:answer-preview-source',
  saveToKnowledge: 'korvane:chat:answer-save-knowledge',
} as const);

/** The workbench's sandboxed previews of an answer's markup: published, then revoked. */
export const CHAT_MARKUP_CHANNELS = Object.freeze({
  publish: 'korvane:chat:markup-publish',
  revoke: 'korvane:chat:markup-revoke',
} as const);
