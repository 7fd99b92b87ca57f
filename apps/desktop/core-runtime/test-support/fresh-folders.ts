// One temporary folder per test file, removed after it, handing out a new empty sub-folder on each call.
import { after, before } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function freshFolders(prefix: string): (label: string) => string {
  let work = '';
  let counter = 0;
  before(() => { work = mkdtempSync(path.join(os.tmpdir(), prefix)); });
  after(() => rmSync(work, { recursive: true, force: true }));
  return (label) => {
    counter += 1;
    const dir = path.join(work, `${label}-${counter}`);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
}
