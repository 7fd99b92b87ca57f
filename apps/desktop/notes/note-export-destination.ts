// Where a note export goes: the save dialog, over the note window when one is open, offering a file
// name made from the page's suggestion (a note's word in the interface language without one); and the
// write of the chosen file in one atomic step.
import * as path from 'node:path';
import type { InterfaceLocale } from '@korvane/contracts';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { writeAtomic } from '@korvane/persistence';
import type { WindowRegistry } from '../ipc/index.ts';

/** The file name offered for a note the page names no file for. */
const DEFAULT_NAMES: Readonly<Record<InterfaceLocale, string>> = Object.freeze({
  en: 'Note', zh: '笔记', cht: '筆記', es: 'Nota', ja: 'メモ', ko: '메모', sk: 'Poznámka', ar: 'ملاحظة',
});
// what a file name cannot hold on any of the systems, and what would lead the dialog elsewhere
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001F\u007F]/g;

export function noteExportFileName(suggested: string | undefined, locale: InterfaceLocale): string {
  const base = (suggested ?? '').replace(UNSAFE_NAME, '_').trim().replace(/^\.+/, '');
  const name = base === '' ? DEFAULT_NAMES[locale] : base;
  return /\.docx$/i.test(name) ? name : `${name}.docx`;
}

export interface NoteExportDestinationDeps {
  readonly platform: DesktopPlatform;
  /** The platform of the file system the chosen file lies on: this machine's, whatever identity the host emulates. */
  readonly pathPlatform: string;
  readonly registry: WindowRegistry;
  readonly documentsDirectory: string | null;
  /** The language of what the person reads from the host. */
  readonly locale: () => InterfaceLocale;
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
      const name = noteExportFileName(suggestedName, deps.locale());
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
