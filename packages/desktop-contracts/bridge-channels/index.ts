// Message channels between the page bridge and the host, one file per area. Both sides import them
// through this index, so a channel name is never spelled twice.

export * from './host-channels.ts';
export * from './update-channels.ts';
export * from './account-channels.ts';
export * from './files-channels.ts';
export * from './island-channels.ts';
export * from './work-channels.ts';
export * from './knowledge-channels.ts';
export * from './settings-channels.ts';
export * from './assistants-channels.ts';
export * from './notes-channels.ts';
export * from './news-channels.ts';
export * from './legacy-channels.ts';
export * from './meeting-channels.ts';
export * from './diagnostics-channels.ts';
export * from './hardware-channels.ts';
export * from './browser-channels.ts';
export * from './chat-channels.ts';
