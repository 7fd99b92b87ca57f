// Where a note export goes: the save dialog, over the note window when one is open, offering a file
// name made from the page's suggestion; and the write of the chosen file in one atomic step.
import * as path from 'node:path';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { writeAtomic } from '@korvane/persistence';
import type { WindowRegistry } from '../ipc/index.ts';

const DEFAULT_NAME = 'Note';
// what a file name cannot hold on any of the systems, and what would lead the dialog elsewhere
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001F\u007F]/g;

export function noteExportFileName(suggested: string | undefined): string {
  const base = (suggested ?? '').replace(UNSAFE_NAME, '_').trim().replace(/^\.+/, '');
  const name = base === '' ? DEFAULT_NAME : base;
  return /\.docx$/i.test(name) ? name : `${name}.docx`;
}

export interface NoteExportDestinationDeps {
  readonly platform: DesktopPlatform;
  /** The platform of the file system the chosen file lies on: this machine's, whatever identity the host emulates. */
  readonly pathPlatform: string;
  readonly registry: WindowRegistry;
  readonly documentsDirectory: string | null;
}

export function createNoteExportDestination(deps: NoteExportDestinationDeps) {
  const { platform, registry } = deps;

  function noteWindow() {
    for (const context of registry.values()) {
      if (context.role !== 'note') continue;
      const window = platform.windows.fromPageId(context.window.page.id);
      if (window && !window.isDestroyed()) return window;
    }
    return null;
  }

  return Object.freeze({
    async chooseDestination({ suggestedName }: { readonly suggestedName: string | undefined }): Promise<string | null> {
      const name = noteExportFileName(suggestedName);
      const result = await platform.dialogs.showSaveDialog(noteWindow(), {
        defaultPath: deps.documentsDirectory ? path.join(deps.documentsDirectory, name) : name,
        filters: [{ name: 'Word', extensions: ['docx'] }],
      });
      return result.canceled || result.filePath === '' ? null : result.filePath;
    },
    writeFile: async (destination: string, bytes: Uint8Array): Promise<void> => {
      await writeAtomic(destination, bytes, { platform: deps.pathPlatform });
    },
  });
}
