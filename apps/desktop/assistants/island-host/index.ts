// What the assistants/island-host area offers the other areas; they import it through this file only.
export { contextOfRole, createIslandDocumentAdapters } from './island-host-documents.ts';
export type { IslandDocumentProofs } from './island-host-documents.ts';
export type { NativeGuidePort, NativeGuidePresentation, NativeGuideRunBinding } from './native-guide-projection.ts';
export type { ParkedAudioSourceRecord, ParkedFileIntentRequest, ParkedFileLease } from './parked-file-intent.ts';
