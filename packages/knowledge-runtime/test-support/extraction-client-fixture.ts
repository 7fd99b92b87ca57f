// The extraction client's test fixture: a temporary folder with its spool, clients made over it and
// closed after each test, and files written into it. Call inside a `describe`.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'node:test';
import { makeTempFolder } from '@korvane/knowledge-engine/testing';
import { createKnowledgeRuntimeClient, type KnowledgeRuntimeClient, type KnowledgeRuntimeClientSettings } from '../index.ts';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

/** A worker whose parse hangs, swells or changes its source, by the file's name. */
export const MISBEHAVING = fileURLToPath(new URL('./misbehaving-worker.ts', import.meta.url));

export interface ExtractionFixture {
  /** The temporary folder of the current test. */
  dir(): string;
  client(settings?: Partial<KnowledgeRuntimeClientSettings>): KnowledgeRuntimeClient;
  file(name: string, data: string | Buffer): Promise<string>;
  /** The folders of complete extractions in the spool. */
  fullFolders(): Promise<string[]>;
}

export function useExtractionFixture(): ExtractionFixture {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  let spool: string;
  const clients: KnowledgeRuntimeClient[] = [];
  beforeEach(async () => {
    temp = await makeTempFolder();
    spool = path.join(temp.dir, 'spool');
    await mkdir(spool);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.close();
    await temp.remove();
  });
  return Object.freeze({
    dir: () => temp.dir,
    client(settings: Partial<KnowledgeRuntimeClientSettings> = {}): KnowledgeRuntimeClient {
      // real worker threads answer in real time
      const made = createKnowledgeRuntimeClient({ temporaryRoot: spool, clock: systemClock, timers: systemTimers, ...settings });
      clients.push(made);
      return made;
    },
    async file(name: string, data: string | Buffer): Promise<string> {
      const target = path.join(temp.dir, name);
      await writeFile(target, data);
      return target;
    },
    fullFolders: async (): Promise<string[]> => (await readdir(spool)).filter((name) => name.startsWith('korvane-kb-full-')),
  });
}
