/*
 * Checks how the host side drives the PDF parser process: what it sends, which replies it accepts,
 * when it starts a crashed child again and how an abort ends it. Most tests use a scripted port
 * that stands in for the shell's utility processes, where one behaviour per start answers the
 * first message and later messages are just recorded. That record shows whether an acceptance
 * followed the bytes. The last test starts real processes, one through the Node utility port and
 * one as a plain child. The manual clocks are never advanced, so no parse timeout fires here.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import type { UtilityForkOptions, UtilityProcessHandle, UtilityProcessPort } from '@korvane/desktop-platform';
import { createNodeUtilityProcessPort } from '@korvane/desktop-platform/node';
import { createManualClock } from '@korvane/test-support';
import { ACCESS_VIOLATION_EXIT, PDF_PARSER_SERVICE_NAME, parsePdfInProcess, parserEnvironment } from './pdf-process.ts';
import { textPdf } from './test-support/reading-fixtures.ts';

type Behaviour = (child: { reply(message: unknown): void; exit(code: number | null): void }, message: unknown) => void;

/** A utility port whose children follow the scripted behaviours, one per start. */
function scriptedPort(behaviours: Behaviour[]) {
  // Filled in start order, so `starts[0]` is the first child even when a crash leads to more.
  const starts: Array<{ modulePath: string; options: UtilityForkOptions; received: unknown[] }> = [];
  const port: UtilityProcessPort = {
    fork(modulePath, _args, options = {}) {
      // A start beyond the script gets a child that stays silent, neither replying nor exiting.
      const behaviour = behaviours.shift() ?? (() => undefined);
      const listeners = { message: [] as Array<(value: unknown) => void>, exit: [] as Array<(value: { code: number | null }) => void> };
      const record = { modulePath, options, received: [] as unknown[] };
      starts.push(record);
      let ended = false;
      const child = {
        // Delivery waits for a microtask, so a reply does not arrive inside the postMessage call
        // that caused it. The clone gives the listener a copy, as a real process boundary would.
        reply: (message: unknown) => queueMicrotask(() => { if (!ended) for (const listener of listeners.message) listener(structuredClone(message)); }),
        // After the first exit neither a reply nor a second exit is delivered, so a kill following
        // a crash goes unnoticed.
        exit: (code: number | null) => queueMicrotask(() => { if (!ended) { ended = true; for (const listener of listeners.exit) listener({ code }); } }),
      };
      const handle = {
        pid: 1,
        on: (event: 'message' | 'exit', listener: never) => { (listeners[event] as unknown[]).push(listener); return () => undefined; },
        once: () => () => undefined,
        postMessage: (message: unknown) => {
          record.received.push(message);
          // The bytes message triggers the behaviour. An acceptance comes second and is only
          // recorded.
          if (record.received.length === 1) behaviour(child, message);
        },
        kill: () => { child.exit(null); return true; },
      } as unknown as UtilityProcessHandle;
      return handle;
    },
  };
  return { port, starts };
}

const good: Behaviour = (child) => child.reply({ ok: true, value: { conversion: 'original', text: 'Parsed' } });
const crash: Behaviour = (child) => child.exit(ACCESS_VIOLATION_EXIT);

/**
 * The platform defaults to win32, so crash retries are on unless a test names another one.
 */
function deps(port: UtilityProcessPort, platform = 'win32') {
  return { utility: port, platform, env: { PATH: '/bin', SECRET_TOKEN: 'x', HOME: '/home/u', LANG: 'en_US.UTF-8' }, timers: createManualClock().timers };
}

describe('PDF parser process', () => {
  it('keeps exactly the listed variables', () => {
    assert.deepEqual(parserEnvironment({ PATH: '/bin', SECRET_TOKEN: 'x', SystemRoot: 'C:\\Windows', FONTCONFIG_FILE: undefined, LC_ALL: 'C' }), { PATH: '/bin', SystemRoot: 'C:\\Windows', LC_ALL: 'C' });
  });

  it('sends one bytes message to the named utility process and accepts a valid reply', async () => {
    const { port, starts } = scriptedPort([good]);
    // An 8-byte view at offset 4 of a 16-byte buffer. Sent as it is, the buffer check below would
    // compare 8 with 16; a copy of its own gives 8 and 8.
    const bytes = new Uint8Array(new ArrayBuffer(16), 4, 8).fill(1);
    assert.deepEqual(await parsePdfInProcess(bytes, undefined, deps(port)), { conversion: 'original', text: 'Parsed' });
    assert.equal(starts[0]!.options.serviceName, PDF_PARSER_SERVICE_NAME);
    // SECRET_TOKEN is the one variable of `deps` that must not come through.
    assert.deepEqual(starts[0]!.options.env, { PATH: '/bin', HOME: '/home/u', LANG: 'en_US.UTF-8' });
    const [sent, acceptance] = starts[0]!.received as [{ bytes: Uint8Array }, unknown];
    assert.deepEqual(Object.keys(sent), ['bytes']);
    assert.equal(sent.bytes.byteLength, sent.bytes.buffer.byteLength);
    assert.deepEqual(acceptance, { accepted: true });
  });

  it('retries an access-violation crash on Windows at most twice', async () => {
    // Two crashes use up both retries, and the third child answers.
    assert.equal((await parsePdfInProcess(new Uint8Array(1), undefined, deps(scriptedPort([crash, crash, good]).port))).text, 'Parsed');
    // The third crash finds no retry left, so the scripted `good` child is never started.
    await assert.rejects(parsePdfInProcess(new Uint8Array(1), undefined, deps(scriptedPort([crash, crash, crash, good]).port)), { code: 'READING_PARSE_FAILED' });
    await assert.rejects(parsePdfInProcess(new Uint8Array(1), undefined, deps(scriptedPort([crash, good]).port, 'darwin')), { code: 'READING_PARSE_FAILED' });
  });

  // Each row is a reply and the code the caller must see. A known parse code passes through;
  // another code or a malformed reply becomes READING_PARSE_FAILED.
  const replies: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a parse code', { ok: false, code: 'READING_NEEDS_OCR' }, 'READING_NEEDS_OCR'],
    ['another code', { ok: false, code: 'READING_CANCELLED' }, 'READING_PARSE_FAILED'],
    ['an extra key', { ok: true, value: { conversion: 'original', text: 'x' }, more: 1 }, 'READING_PARSE_FAILED'],
    ['blank text', { ok: true, value: { conversion: 'original', text: '  ' } }, 'READING_PARSE_FAILED'],
    ['a NUL in the text', { ok: true, value: { conversion: 'original', text: 'a\u0000' } }, 'READING_PARSE_FAILED'],
  ];
  for (const [label, reply, code] of replies) {
    it(`refuses ${label} and sends no acceptance`, async () => {
      const { port, starts } = scriptedPort([(child) => child.reply(reply)]);
      await assert.rejects(parsePdfInProcess(new Uint8Array(1), undefined, deps(port)), { code });
      // One message means only the bytes were sent.
      assert.equal(starts[0]!.received.length, 1);
    });
  }

  it('ends the process on an abort', async () => {
    const controller = new AbortController();
    // The child never answers, so nothing but the abort can settle this promise. The abort
    // listener is already in place when the call returns.
    const running = parsePdfInProcess(new Uint8Array(1), controller.signal, deps(scriptedPort([() => undefined]).port));
    controller.abort();
    await assert.rejects(running, { code: 'READING_CANCELLED' });
  });

  it('parses in a real utility process through its worker, and a plain child sees only the listed variables', async () => {
    const timers = createManualClock().timers;
    const utility = createNodeUtilityProcessPort();
    assert.equal((await parsePdfInProcess(textPdf('Utility text'), undefined, { utility, platform: 'linux', env: process.env, timers })).text, 'Utility text');
    const childPath = fileURLToPath(new URL('./test-support/pdf-env-child.ts', import.meta.url));
    // Without a utility port the parser runs as a plain child. The child used here answers with
    // `env:` and the names of its variables, separated by commas, which the next line takes apart.
    const answer = await parsePdfInProcess(new Uint8Array(1), undefined, { utility: null, platform: 'linux', env: { ...process.env, KORVANE_SECRET: 'x' }, timers, childPath });
    const names = answer.text.slice('env:'.length).split(',').filter((name) => name !== '' && name !== 'NODE_OPTIONS');
    assert.ok(names.every((name) => ['PATH', 'HOME', 'LANG', 'TMP', 'TEMP', 'LC_ALL', 'FONTCONFIG_PATH', 'FONTCONFIG_FILE'].includes(name)), names.join(','));
  });
});
