// The journal of a one-way import from the previous version that completed before the next start:
// every stage published, its settings still to be published by that start.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FILE, STAGES } from '../../shell/index.ts';

/** Writes the completed import's journal into the profile folder `userData`. */
export async function writeCompletedImport(userData: string, { operationId, accountId }: { readonly operationId: string; readonly accountId: string }): Promise<void> {
  const journal = join(userData, 'korvane-desktop', 'migration-journal');
  await mkdir(journal, { recursive: true });
  await writeFile(join(journal, FILE), JSON.stringify({
    schemaVersion: 3, revision: 3,
    operation: {
      operationId, status: 'completed', accountId, sourceDigest: null, targetDigest: null, summary: null,
      report: Object.fromEntries(STAGES.map((stage) => [stage, { status: 'published' }])), history: [{ status: 'completed', revision: 3 }],
    },
  }));
}
