// Child process of the kill test: rewrites the runtime file or a project's metadata through the
// engine's JSON writer until it is killed. Each document names its sequence number.
import * as path from 'node:path';
import { createEngineFiles } from '../lib/file-writes.ts';
import { readProjectMeta, writeProjectMeta } from '../project-meta.ts';
import { normalizeRuntimeState, writeRuntimeState } from '../runtime-state.ts';

const [mode, target, startText] = process.argv.slice(2);
if ((mode !== 'runtime' && mode !== 'project') || !target || !startText) throw new Error('usage: json-kill-writer runtime|project <folder> <first-sequence>');
const files = createEngineFiles({ platform: 'linux' });
// a program of its own: it runs on the system's time
const now = (): number => Date.now();
const padding = Array.from({ length: 20_000 }, (_unused, index) => `raw/folder/document-${index}.pdf`);
let sequence = Number(startText);
const project = mode === 'project' ? await readProjectMeta(target, now) : null;
let announced = false;
for (;;) {
  if (project) {
    await writeProjectMeta(files, { ...project, name: `n-${sequence}`, purpose: padding.join('\n') }, now);
  } else {
    await writeRuntimeState(files, target, normalizeRuntimeState({ currentProjectId: `p-${sequence}`, auto_scan_pending_ingest: padding }));
  }
  if (!announced) {
    announced = true;
    process.stdout.write(`ready ${path.basename(target)}\n`);
  }
  sequence += 1;
}
