// The build's recording start stopped by its set-up: a stand-in start command that waits for its stop.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

/**
 * The module is plain JavaScript loaded by address, so `load` casts it to this shape; `parse`
 * returns `never` because these tests stop before any rewrite.
 */
interface EagerBuild {
  makeStartFunctionsEager(options: {
    root: string; build: string; imports: ReadonlyMap<string, readonly string[]>; parse: () => never; log?: (line: string) => void; signal?: AbortSignal;
  }): Promise<number>;
}

const root = mkdtempSync(join(tmpdir(), 'korvane-eager-build-'));
after(() => rmSync(root, { recursive: true, force: true }));
const started = join(root, 'started');
const stopped = join(root, 'stopped');
mkdirSync(join(root, 'scripts'));
// says it runs, then waits until it is stopped, as a start waits for its page
writeFileSync(join(root, 'scripts', 'start.mjs'), `import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(started)}, String(process.pid));
process.on('SIGTERM', () => { writeFileSync(${JSON.stringify(stopped)}, 'stopped'); process.exit(0); });
process.stderr.write('waiting\\n');
setInterval(() => undefined, 1000);
`);

const load = async (): Promise<EagerBuild> => await import(pathToFileURL(join(import.meta.dirname, 'eager-build.mjs')).href) as EagerBuild;
const parse = (): never => { throw new Error('nothing is parsed'); };

describe('the recording start of a build', () => {
  it('is stopped when its set-up is, failing with the stop\'s reason and leaving the build as it was', async () => {
    const { makeStartFunctionsEager } = await load();
    const build = mkdtempSync(join(root, 'build-'));
    writeFileSync(join(build, 'host-entry.mjs'), 'export {};\n');
    const setUp = new AbortController();
    const lines: string[] = [];
    const recording = makeStartFunctionsEager({ root, build, imports: new Map(), parse, log: (line) => lines.push(line), signal: setUp.signal });
    // waits at most 300 × 20 ms, about 6 s, so that the abort meets a running child and not one
    // still being spawned
    for (let waited = 0; !existsSync(started); waited += 1) {
      assert.ok(waited < 300, 'the recording start began');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const asked = Date.now();
    setUp.abort();
    await assert.rejects(recording, { name: 'AbortError' });
    // well under the 20 s after which a start that ignores SIGTERM is killed, so a pass means the
    // signal itself ended it
    assert.ok(Date.now() - asked < 5000, 'the start stops at once');
    assert.equal(readFileSync(stopped, 'utf8'), 'stopped');
    assert.equal(readFileSync(join(build, 'host-entry.mjs'), 'utf8'), 'export {};\n');
    // the abort is checked again before the message about an unreached workbench, so the first
    // line stays the only one
    assert.deepEqual(lines, ['[setup] recording the host\'s start']);
  });

  it('does not begin once its set-up was stopped', async () => {
    const { makeStartFunctionsEager } = await load();
    // the first test left this marker behind, and it would read as a new start
    rmSync(started, { force: true });
    // the signal is checked before anything is created or spawned, so passing the root as the
    // build touches nothing
    await assert.rejects(makeStartFunctionsEager({ root, build: root, imports: new Map(), parse, signal: AbortSignal.abort() }), { name: 'AbortError' });
    assert.equal(existsSync(started), false);
  });
});
