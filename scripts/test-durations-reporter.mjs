// A test reporter beside the spec reporter: how long each test file took, as one JSON record of
// file (from the project root) to milliseconds, written once the run is over. The test command
// keeps these to start the longest files first next time.
import { relative } from 'node:path';
import { root } from './ensure-deps.mjs';

export default async function* durations(source) {
  const taken = {};
  for await (const event of source) {
    // the runner reports each file as a test of its own, named by the file's path
    if (event.type === 'test:complete' && event.data.nesting === 0 && typeof event.data.file === 'string' && event.data.name === event.data.file) {
      taken[relative(root, event.data.file)] = Math.round(event.data.details?.duration_ms ?? 0);
    }
  }
  yield `${JSON.stringify(taken)}\n`;
}
