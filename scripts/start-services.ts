// What the start command runs in its own process, built with the host (see host-build.mjs): the
// set-up of the Debian programs, the local cloud with the settings that point the host at it, the
// Core root of the local engine and the chat's DOCX reader beside the built-in UI.
export { ensurePrograms } from './setup-programs.ts';
export { createThrowawayCertificate, startLocalCloud } from '@korvane/local-cloud';
export { layoutCoreRoot } from '@korvane/local-agent-engine/core-root';
export { buildChatDocxReader } from '@korvane/desktop/shell/chat-docx-reader/build-chat-docx-reader';
export { chatDocxReaderRoot } from '@korvane/desktop/shell/schemes/chat-docx-reader-assets';
export { engineEnvironment, localServiceAddresses, voiceServiceEnvironment } from './stand-in-settings.ts';
