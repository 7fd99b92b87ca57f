// The answer to the start's import question, asked once: whether a one-way import from the previous
// version is still pending, and the phase of its operation. A journal that cannot be read leaves
// the answer unknown, which the first-run steps treat as an import that may still come.
import { codeOf } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { ImportPhase } from './korvane-import-journal.ts';
import { readKorvaneImportState } from './pending-import.ts';

export interface KorvaneImportQuestion {
  /** Null when the journal could not be judged. */
  readonly pending: boolean | null;
  readonly status: ImportPhase | null;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneImport: KorvaneImportQuestion;
  }
}

export const korvaneImportModule = defineServiceModule({
  name: 'korvaneImport',
  needs: [],
  build: async ({ host }) => {
    try {
      const { pending, status } = await readKorvaneImportState(host.runtimePaths);
      return Object.freeze({ pending, status });
    } catch (error) {
      host.note('import-journal-unreadable', { code: codeOf(error) });
      return Object.freeze({ pending: null, status: null });
    }
  },
});
