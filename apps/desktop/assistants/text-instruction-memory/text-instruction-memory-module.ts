// The text instruction memory's service module: its settings in their own small file of the
// settings directory, its day files under the assistant state root, closed in the assistant stage
// of the quit together with the text journal.
import * as path from 'node:path';
import { nodePrivateFileSystem, readJson, writeAtomic } from '@korvane/persistence';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createTextInstructionMemoryService, type TextInstructionMemoryService } from './text-instruction-memory-service.ts';
import { createTextInstructionMemorySettings } from './text-instruction-memory-settings.ts';
import { createTextInstructionMemoryWriter } from './text-instruction-memory-writer.ts';

export const TEXT_INSTRUCTION_MEMORY_DIRECTORY = 'text-instruction-memory';
export const TEXT_INSTRUCTION_MEMORY_SETTINGS_FILE = 'korvane-text-instruction-memory.json';
const SETTINGS_MAX_BYTES = 4096;
const SETTINGS_SCHEMA_VERSION = 1;

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    textInstructionMemory: TextInstructionMemoryService;
  }
}

export const textInstructionMemoryModule = defineServiceModule({
  name: 'textInstructionMemory',
  needs: [],
  build: async ({ host }) => {
    const { settings: settingsDirectory, assistantState } = host.runtimePaths.active;
    const settingsFile = path.join(settingsDirectory, TEXT_INSTRUCTION_MEMORY_SETTINGS_FILE);
    // a missing, linked, oversized or damaged file gives the defaults and is left as it is
    const stored = await readJson(settingsDirectory, settingsFile, SETTINGS_MAX_BYTES).catch(() => undefined);
    const settings = createTextInstructionMemorySettings({
      read: () => stored,
      // the JSON text and its final line feed
      write: (value) => writeAtomic(settingsFile, `${JSON.stringify({ schemaVersion: SETTINGS_SCHEMA_VERSION, ...value })}\n`, { platform: host.platform.identity.platform }),
    });
    const writer = createTextInstructionMemoryWriter({ fileSystem: nodePrivateFileSystem, rootDirectory: path.join(assistantState, TEXT_INSTRUCTION_MEMORY_DIRECTORY) });
    return createTextInstructionMemoryService({ settings, writer, now: () => host.platform.clock.now(), onFailure: (error) => host.noteFailure('text-instruction-memory-failed', error) });
  },
  release: (memory) => memory.close(),
  releasedAt: 'drain',
});
