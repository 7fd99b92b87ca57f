/*
 * Runs real Node children (process.execPath with -e scripts), so the outcomes come from real
 * pipes, signals and exit codes instead of stubs. One runner serves every test. The tests of run
 * look at a collected result once the child has ended, while those of start and startPiped gather
 * chunks through callbacks, wait until the expected text has come, and then kill the child or end
 * its input before they await exited.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createNodeCommandRunner } from './command-runner.ts';

describe('node command runner', () => {
  const runner = createNodeCommandRunner();
  const node = process.execPath;
  const base = { timeoutMs: 5000, maxOutputBytes: 1024 };

  it('passes arguments verbatim without a shell and only the given environment', async () => {
    // With -e there is no script path, so the first extra argument is process.argv[1]. A shell
    // would have replaced $(echo hi) and split the text at the semicolon. HOME comes back null
    // because env replaces the parent's environment instead of adding to it.
    const result = await runner.run(node, ['-e', 'process.stdout.write(JSON.stringify([process.argv[1], process.env.ONLY ?? null, process.env.HOME ?? null]))', '$(echo hi); rm -rf /'], { ...base, env: { ONLY: 'yes' } });
    assert.equal(result.code, 0);
    assert.deepEqual(JSON.parse(new TextDecoder().decode(result.stdout)), ['$(echo hi); rm -rf /', 'yes', null]);
  });

  it('caps the output and ends a program that overruns its time', async () => {
    // Without stopAtOutputLimit the cap only drops bytes: 100 of the 5000 are kept, and the child
    // still runs to its own exit code 3.
    const capped = await runner.run(node, ['-e', 'process.stdout.write("x".repeat(5000)); process.exitCode = 3'], { ...base, maxOutputBytes: 100 });
    assert.equal(capped.stdout.length, 100);
    assert.equal(capped.truncated, true);
    assert.equal(capped.code, 3);
    // The first write of 4096 bytes already exceeds the cap of 1024, so the kill comes from the
    // output limit long before the 20 seconds; timedOut must stay false.
    const endless = await runner.run(node, ['-e', 'setInterval(() => process.stdout.write("y".repeat(4096)), 1)'], { ...base, timeoutMs: 20_000, stopAtOutputLimit: true });
    assert.equal(endless.truncated, true);
    assert.equal(endless.timedOut, false);
    assert.equal(endless.signal, 'SIGKILL');
    const slow = await runner.run(node, ['-e', 'setTimeout(() => {}, 10000)'], { ...base, timeoutMs: 200 });
    assert.equal(slow.timedOut, true);
    assert.equal(slow.code, null);
  });

  it('ends the program when its signal aborts and answers once it has exited', async () => {
    const abort = new AbortController();
    const running = runner.run(node, ['-e', 'setTimeout(() => {}, 10000)'], { ...base, timeoutMs: 20_000, signal: abort.signal });
    // run adds its abort listener before it returns the promise, so this abort reaches the child
    // through the event. The promise resolves with the signal; an abort is not a rejection.
    abort.abort();
    const result = await running;
    assert.equal(result.code, null);
    assert.equal(result.signal, 'SIGKILL');
    assert.equal(result.timedOut, false);
  });

  it('reports a missing program with its code', async () => {
    await assert.rejects(runner.run('/nonexistent/program', [], base), { code: 'PLATFORM_COMMAND_NOT_FOUND' });
    // The program exists here, so the code shows that the NUL check refuses the call before
    // anything is spawned.
    await assert.rejects(runner.run(node, ['a\u0000b'], base), { code: 'PLATFORM_INVALID_ARGUMENT' });
  });

  it('streams a started program\'s output as it comes and ends it on kill', async () => {
    const chunks: string[] = [];
    const errors: string[] = [];
    const started = await runner.start!(node, ['-e', 'process.stdout.write("one"); process.stderr.write("warn"); setInterval(() => process.stdout.write("x"), 5)'], {
      onStdout: (chunk) => chunks.push(new TextDecoder().decode(chunk)),
      onStderr: (chunk) => errors.push(new TextDecoder().decode(chunk)),
    });
    assert.ok(typeof started.pid === 'number');
    // The two streams are separate pipes with no order between them, so both are awaited.
    // setImmediate gives the event loop a turn in which the chunks can arrive.
    while (!chunks.join('').startsWith('one') || errors.length === 0) await new Promise((resolve) => setImmediate(resolve));
    started.kill();
    // Counted in the same turn as the kill, so no chunk can slip in between; the child writes
    // every 5 ms and may well have left output in the pipe.
    const seen = chunks.length;
    assert.deepEqual(await started.exited, { code: null, signal: 'SIGKILL' });
    assert.equal(chunks.length, seen, 'nothing is delivered after the kill');
    assert.equal(errors.join(''), 'warn');
    const finished = await runner.start!(node, ['-e', 'process.exitCode = 4'], { onStdout: () => undefined });
    assert.deepEqual(await finished.exited, { code: 4, signal: null });
    await assert.rejects(runner.start!('/nonexistent/program', [], { onStdout: () => undefined }), { code: 'PLATFORM_COMMAND_NOT_FOUND' });
  });

  it('answers line by line over one piped program and lets it end at the end of its input', async () => {
    const chunks: string[] = [];
    // The child holds a partial line until its newline comes, since a chunk may end anywhere in a
    // request.
    const echo = 'process.stdin.setEncoding("utf8"); let held = ""; process.stdin.on("data", (c) => { held += c; let at; while ((at = held.indexOf("\\n")) >= 0) { process.stdout.write(`seen:${held.slice(0, at)}\\n`); held = held.slice(at + 1); } });';
    const piped = await runner.startPiped!(node, ['-e', echo], { onStdout: (chunk) => chunks.push(new TextDecoder().decode(chunk)) });
    assert.equal(piped.write('one\n'), true);
    while (!chunks.join('').includes('seen:one\n')) await new Promise((resolve) => setImmediate(resolve));
    piped.write('two\n');
    while (!chunks.join('').includes('seen:two\n')) await new Promise((resolve) => setImmediate(resolve));
    // With its input ended the child has nothing left to wait for and exits by itself, hence code
    // 0 and no signal.
    piped.endInput();
    assert.deepEqual(await piped.exited, { code: 0, signal: null });
    assert.equal(piped.write('three\n'), false, 'nothing is written to an ended program');
    await assert.rejects(runner.startPiped!('/nonexistent/program', [], { onStdout: () => undefined }), { code: 'PLATFORM_COMMAND_NOT_FOUND' });
  });
});
