export { createMemoryPlatform, type MemoryPlatform } from './platform.ts';
export { createManualClock, type ManualClock } from '@korvane/test-support';
export { createMemoryWindows, type MemoryWindow } from './windows.ts';
// the model the in-memory platform is built on, under the names its users already know
export { createImages } from '../model/images.ts';
export { createMemoryDialogs, type MemoryDialogs } from '../model/dialogs.ts';
export { createInstanceLocks, createMemoryApp, type InstanceLocks, type MemoryApp, type MemoryAppOptions } from '../model/app.ts';
export { requireAlive, requireChannel, type MemoryEngine } from '../model/engine.ts';
export { createEmitter, preventable, type Emitter } from '../model/emitter.ts';
export { createMessagingRegistry, type MessagingRegistry } from '../model/messaging.ts';
export { DEFAULT_DISPLAYS, createMemoryScreen, type DisplayInput, type MemoryScreen } from '../model/screen.ts';
export { createMemorySessions, type FetchFunction, type MemoryDownloadItem, type MemorySession } from '../model/sessions.ts';
export { createMemoryClipboard, type ClipboardReader, type ForeignClipboardContent, type MemoryClipboard, type MemoryClipboardDriver } from '../model/clipboard.ts';
export { createMemoryCredentialStore, type MemoryCredentialStore } from '../model/credentials.ts';
export { createEventQueue } from '../model/event-queue.ts';
export { createMemoryCapture, createMemoryCrashReporter, createMemoryNotifications, createMemoryPower, createMemoryShellOs, createMemoryShortcuts, createMemoryUpdates, createMemoryProcesses, type MemoryProcesses, type MemoryProcessStart, type MemoryCapture, type MemoryCrashReporter, type MemoryInstallerUpdater, type MemoryNotifications, type MemoryPower, type MemoryShellOs, type MemoryShortcuts, type MemorySystemUpdater } from '../model/system.ts';
export { MemoryMenus, createMemoryTrays, type MemoryTrays } from '../model/tray-menus.ts';
export { createMemoryUtility, type MemoryUtility } from '../model/utility.ts';
export { createScriptedCommandRunner, type CommandScript, type ScriptedCommandRunner } from './command-runner.ts';
