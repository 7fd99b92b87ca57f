// The printable document and its limits, the PDF render in a hidden page (the in-memory platform's
// print, and a page that never finishes for the stops), and the MP3 transcoding with the real
// ffmpeg: its exact command line, its output read back, and each way it can fail.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createNodeCommandRunner } from '@korvane/desktop-platform/node';
import { createManualClock, flushTurns } from '@korvane/test-support';
import {
  CONTENT_SECURITY_POLICY, createMeetingMp3Encoder, createMeetingPdfEncoder, mp3Arguments, printableMeetingHtml, transcriptParagraphsHtml,
  type ExportWindowFactory, type SpawnImpl,
} from './korvane-export-encoders.ts';

/**
 * Made while the module loads, because the MP3 suite's body already writes its recording here
 * while tests are being registered.
 */
const base = mkdtempSync(join(tmpdir(), 'korvane-export-encoders-'));
after(() => rmSync(base, { recursive: true, force: true }));

describe('printable meeting document', () => {
  it('escapes every text, carries the policy and lays out A4 with 16 mm margins', () => {
    const html = printableMeetingHtml({ title: '<b>Plan</b>', text: 'a & b\n\tc <script>alert(1)</script>' });
    // The policy sits in a double-quoted attribute with its single quotes escaped, so the expected
    // text needs the same replacement.
    assert.ok(html.includes(`content="${CONTENT_SECURITY_POLICY.replace(/'/g, '&#39;')}"`));
    assert.ok(html.includes('@page{size:A4;margin:16mm}'));
    assert.ok(html.includes('<h1>&lt;b&gt;Plan&lt;/b&gt;</h1>'));
    assert.ok(html.includes('<pre>a &amp; b\n\tc &lt;script&gt;alert(1)&lt;/script&gt;</pre>'));
    // The escaped text reads &lt;script, which this pattern does not match; only a real opening
    // tag, in upper or lower case, would.
    assert.equal(/<script/i.test(html), false);
  });

  it('writes a heading only when a paragraph has a time or a speaker, one space only between both', () => {
    const part = transcriptParagraphsHtml([
      { time: '00:00:01', speaker: 'Ana', text: 'Hello' },
      { time: '', speaker: 'Ben', text: 'Hi' },
      { time: '', speaker: '', text: 'noise' },
    ]);
    // With both parts, one space stands between the two spans. With a speaker alone there is no
    // leading space, and with neither the head element is left out altogether rather than written
    // empty.
    assert.equal(part, '<div class="paragraph"><div class="paragraph-head"><span class="time">00:00:01</span> <span class="speaker">Ana</span></div><p>Hello</p></div>'
      + '<div class="paragraph"><div class="paragraph-head"><span class="speaker">Ben</span></div><p>Hi</p></div>'
      + '<div class="paragraph"><p>noise</p></div>');
  });

  // The rows hold functions so that the throw happens inside assert.throws and not while this
  // table is built. An object that merely has a length is no list, and the last row's two texts
  // come to 600,000 characters together, which tests the sum over paragraphs.
  const limits: ReadonlyArray<readonly [string, () => unknown]> = [
    ['a title of 2001 characters', () => printableMeetingHtml({ title: 'x'.repeat(2001), text: '' })],
    ['a text that is no text', () => printableMeetingHtml({ title: 't', text: 3 })],
    ['a paragraph time of 33 characters', () => transcriptParagraphsHtml([{ time: '0'.repeat(33), speaker: '', text: '' }])],
    ['a speaker of 2001 characters', () => transcriptParagraphsHtml([{ time: '', speaker: 's'.repeat(2001), text: '' }])],
    ['paragraphs that are no list', () => transcriptParagraphsHtml({ length: 1 })],
    ['a transcript past the text limit in all', () => transcriptParagraphsHtml([{ time: '', speaker: '', text: 'x'.repeat(300_000) }, { time: '', speaker: '', text: 'x'.repeat(300_000) }])],
  ];
  for (const [label, build] of limits) it(`refuses ${label}`, () => assert.throws(build, { code: 'MEETING_EXPORT_CONTENT_LIMIT' }));
});

/** A window whose page loads at once and never finishes printing, to drive the stops. */
function stalledWindows(): ExportWindowFactory & { readonly created: WindowOptions[]; readonly partitions: string[]; destroyed: number; live(): number } {
  const created: WindowOptions[] = [];
  const partitions: string[] = [];
  // The counts live in the closure and are read through the getter and live(), so a test sees the
  // current number and not the zero from when the factory was made.
  let destroyedCount = 0;
  let open = 0;
  const factory = {
    created, partitions,
    get destroyed() { return destroyedCount; },
    set destroyed(value: number) { destroyedCount = value; },
    live: () => open,
    sessions: { fromPartition: (name: string) => { partitions.push(name); return { webRequest: { onBeforeRequest: () => undefined } } as never; } },
    windows: {
      createWindow(options?: WindowOptions): WindowHandle {
        created.push(options ?? {});
        open += 1;
        let gone = false;
        return {
          isDestroyed: () => gone,
          // Only the first destroy counts. A second one changes nothing, so the open count cannot
          // fall below the number of windows still there.
          destroy: () => { if (!gone) { gone = true; open -= 1; destroyedCount += 1; } },
          page: {
            setWindowOpenHandler: () => undefined,
            on: () => () => undefined,
            // Loading resolves at once so that the render gets as far as printing.
            loadURL: async () => undefined,
            // This promise never settles, so only a cancel, a failing check or the time-out can
            // end the render.
            printToPDF: () => new Promise<Uint8Array>(() => undefined),
          },
        } as unknown as WindowHandle;
      },
    },
  };
  return factory;
}

describe('PDF encoder', () => {
  it('prints the document in a hidden, locked window of its own partition and destroys it', async () => {
    const manual = createManualClock();
    // The platform and the encoder share one manual clock, so the pending timer count at the end
    // covers both.
    const { platform, driver } = createMemoryPlatform({ clock: manual.clock, timers: manual.timers });
    after(() => driver.dispose());
    const opened: WindowOptions[] = [];
    // Notes the options and passes them on, so the window is still a real one of the in-memory
    // platform and can print.
    const windows = { createWindow: (options?: WindowOptions) => { opened.push(options ?? {}); return platform.windows.createWindow(options); } };
    const pdf = createMeetingPdfEncoder({ windowFactory: { windows, sessions: platform.sessions }, timers: manual.timers });
    const bytes = await pdf({ source: { title: 'Weekly sync', text: 'Decisions and owners' } });
    assert.equal(Buffer.from(bytes.subarray(0, 5)).toString(), '%PDF-');
    assert.equal(platform.windows.getAllWindows().length, 0, 'no window is left behind');
    const options = opened[0]!;
    assert.deepEqual([options.show, options.width, options.height, options.resizable], [false, 900, 1200, false]);
    assert.deepEqual([options.page?.sandbox, options.page?.javascript, options.page?.offscreen, options.page?.webSecurity, options.page?.contextIsolation], [true, false, true, true, true]);
    // The partition name ends in a 36-character UUID. With the session not persistent, a render
    // leaves no stored page data for a later one.
    assert.match(options.page?.session?.partition ?? '', /^meeting-export-[0-9a-f-]{36}$/);
    assert.equal(options.page?.session?.persistent, false);
    assert.equal(manual.pendingTimers(), 0);
  });

  it('prints a title or text with a lone surrogate, which shows as the replacement character', async () => {
    const manual = createManualClock();
    const { platform, driver } = createMemoryPlatform({ clock: manual.clock, timers: manual.timers });
    after(() => driver.dispose());
    // The document text is checked in the URL the page loads, since the PDF bytes are only checked
    // for their %PDF- header.
    const loaded: string[] = [];
    const windows = {
      createWindow: (options?: WindowOptions) => {
        const window = platform.windows.createWindow(options);
        // Bound before the method is replaced below; otherwise the wrapper would call itself, or
        // the original would lose its page.
        const load = window.page.loadURL.bind(window.page);
        window.page.loadURL = (url, ...rest) => { loaded.push(url); return load(url, ...rest); };
        return window;
      },
    };
    const pdf = createMeetingPdfEncoder({ windowFactory: { windows, sessions: platform.sessions }, timers: manual.timers });
    // A lone surrogate has no UTF-8 form, and encodeURIComponent throws on one, so it must be
    // replaced before the document becomes a URL. Each lone half becomes one replacement
    // character: two high halves in a row give two, while a high half followed by its low half is
    // a whole character and stays.
    const cases: ReadonlyArray<readonly [string, { title: string; text: string; paragraphs?: unknown }, string]> = [
      ['a lone high surrogate in the title', { title: 'Plan \ud83d', text: '' }, '<h1>Plan \ufffd</h1>'],
      ['a lone low surrogate in the text', { title: 't', text: 'a\ude00b' }, '<pre>a\ufffdb</pre>'],
      ['lone surrogates in a transcript', { title: 't', text: '', paragraphs: [{ time: '\udc00', speaker: 'Ana\ud800', text: '\ud800\ud800' }] }, '<span class="time">\ufffd</span> <span class="speaker">Ana\ufffd</span></div><p>\ufffd\ufffd</p>'],
      ['a whole pair, kept as it is', { title: 't', text: 'ok \ud83d\ude00' }, '<pre>ok \ud83d\ude00</pre>'],
    ];
    for (const [name, source, shown] of cases) {
      const bytes = await pdf({ source });
      assert.equal(Buffer.from(bytes.subarray(0, 5)).toString(), '%PDF-', name);
      // The list of URLs grows over all cases, so the last entry is the one this case loaded.
      assert.ok(decodeURIComponent(loaded.at(-1)!).includes(shown), name);
    }
    assert.equal(platform.windows.getAllWindows().length, 0);
  });

  it('fails a content limit before any window opens', async () => {
    const windows = stalledWindows();
    const pdf = createMeetingPdfEncoder({ windowFactory: windows, timers: createManualClock().timers });
    // The title is refused while the document is built, which has to come before the window is
    // created; the count below stays 0.
    await assert.rejects(pdf({ source: { title: 'x'.repeat(2001), text: '' } }), { code: 'MEETING_EXPORT_CONTENT_LIMIT' });
    assert.equal(windows.created.length, 0);
    // A missing window factory fails when the encoder is made, not at the first render.
    assert.throws(() => createMeetingPdfEncoder({ windowFactory: null, timers: createManualClock().timers }));
  });

  it('ends a render within 125 ms of a cancel or of a check that starts failing, and at its time-out', async () => {
    // Each row is label, expected code, trigger and the milliseconds to advance. A cancel acts at
    // once, so it needs 0. The check is only asked again from time to time, so its failure may
    // take up to 125 ms to show. The last row triggers nothing and lets the full 45,000 ms pass.
    const cases: ReadonlyArray<readonly [string, string, (abort: AbortController, state: { current: boolean }) => void, number]> = [
      ['a cancel', 'MEETING_EXPORT_CANCELLED', (abort) => abort.abort(), 0],
      ['a failing check', 'MEETING_EXPORT_SOURCE_CHANGED', (_abort, state) => { state.current = false; }, 125],
      ['an uncoded failing check', 'MEETING_EXPORT_PDF_FAILED', (_abort, state) => { state.current = false; }, 125],
      ['the time-out', 'MEETING_EXPORT_PDF_TIMEOUT', () => undefined, 45_000],
    ];
    for (const [label, code, trigger, wait] of cases) {
      const manual = createManualClock();
      const windows = stalledWindows();
      const pdf = createMeetingPdfEncoder({ windowFactory: windows, timers: manual.timers });
      const abort = new AbortController();
      const state = { current: true };
      // The label decides which error the check throws, so renaming that row changes what it
      // tests.
      const uncoded = label.startsWith('an uncoded');
      const rendering = pdf({
        source: { title: 't', text: 'x' }, signal: abort.signal,
        // An error with a code reaches the caller under that code; one without a code becomes
        // MEETING_EXPORT_PDF_FAILED.
        assertCurrent: () => { if (!state.current) throw uncoded ? new Error('moved') : Object.assign(new Error('MEETING_EXPORT_SOURCE_CHANGED'), { code: 'MEETING_EXPORT_SOURCE_CHANGED' }); },
      });
      // Lets the render's asynchronous steps run until it hangs in printing. Triggering earlier
      // would test a stop before the window exists, which the open count of 1 rules out.
      await flushTurns();
      assert.equal(windows.live(), 1, label);
      trigger(abort, state);
      // Nothing is awaited between the trigger and assert.rejects, so the rejection has its
      // handler in time and is not reported as unhandled.
      manual.advance(wait);
      await assert.rejects(rendering, { code }, label);
      assert.equal(windows.live(), 0, `${label}: the window is gone`);
      assert.equal(manual.pendingTimers(), 0, `${label}: no timer is left`);
    }
  });
});

/** A one-channel tone WAV of the given length, made by ffmpeg. */
function toneWav(name: string, seconds: number): string {
  const file = join(base, name);
  // The title is put into the metadata on purpose: the transcoding test later looks for it in the
  // MP3 and must not find it.
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '1', '-ar', '16000', '-metadata', 'title=Secret plan', '-y', file]);
  return file;
}

function probe(file: string): string {
  try {
    // Given an input but no output, ffmpeg prints what it knows of the file to stderr and exits
    // with an error. The catch is therefore the normal path, and the piped stdio is what puts that
    // text on the error.
    execFileSync('ffmpeg', ['-hide_banner', '-i', file], { stdio: 'pipe' });
  } catch (error) {
    return String((error as { stderr?: Buffer }).stderr ?? '');
  }
  return '';
}

describe('MP3 encoder', () => {
  const runner = createNodeCommandRunner();
  const root = join(base, 'root');
  // The folder has to exist before the tone is written, as ffmpeg does not create folders.
  mkdirSync(join(root, 'm1'), { recursive: true });
  toneWav(join('root', 'm1', 'mixed_0001.wav'), 1.5);
  const source = { storageRoot: root, audioPath: join('m1', 'mixed_0001.wav') };
  // The tests that use this clock never advance it, so the encoder's time-out cannot fire however
  // long the real ffmpeg takes.
  const clock = createManualClock();

  /** The runner's start, recording each command line and each kill. */
  function recordingStart(onStarted?: () => void, onExited?: () => void): { readonly spawn: SpawnImpl; readonly lines: (readonly string[])[]; kills: number } {
    // The start function needs the record it counts in, so it is filled in just below. The same
    // object is returned, which lets a test read kills after the run.
    const record = { lines: [] as (readonly string[])[], kills: 0, spawn: undefined as unknown as SpawnImpl };
    record.spawn = async (program, args, options) => {
      record.lines.push([program, ...args]);
      const started = await runner.start!(program, args, options);
      // Runs once the process exists but before the encoder receives its handle, so a cancel or a
      // clock advance made here falls in the middle of the start.
      onStarted?.();
      // The encoder waits on this derived promise, so onExited has finished before the encoder
      // learns of the exit.
      const exited = started.exited.then((exit) => { onExited?.(); return exit; });
      return { pid: started.pid, exited, kill: () => { record.kills += 1; started.kill(); } };
    };
    return record;
  }

  it('transcodes the managed recording with exactly its command line, keeping no metadata', async () => {
    const start = recordingStart();
    const mp3 = createMeetingMp3Encoder({ spawnImpl: start.spawn, ffmpegOptions: { ffmpegPath: 'ffmpeg' }, timers: clock.timers });
    const bytes = await mp3({ source });
    assert.deepEqual(start.lines[0], ['ffmpeg', ...mp3Arguments(join(root, 'm1', 'mixed_0001.wav'))]);
    // The comparison above takes its expected arguments from mp3Arguments itself, so this line
    // pins the first eight literally. The protocol list stands before -i because ffmpeg applies
    // options to the file that follows them.
    assert.deepEqual(mp3Arguments('/x.wav').slice(0, 8), ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file,pipe', '-i', '/x.wav']);
    const out = join(base, 'out.mp3');
    writeFileSync(out, bytes);
    const report = probe(out);
    // MP3 stores whole frames, so the 1.5 second tone need not come back at exactly that length;
    // 1.40 to 1.59 seconds is accepted.
    assert.match(report, /Duration: 00:00:01\.[45]\d/);
    assert.equal((report.match(/Stream #/g) ?? []).length, 1);
    assert.match(report, /Audio: mp3/);
    assert.equal(/Secret plan/.test(report), false, 'the recording\'s metadata stays behind');
    assert.equal(clock.pendingTimers(), 0);
  });

  it('answers each converter failure with its code and kills the converter', async () => {
    // Both scripts exit with 1 and differ only in what they print to stderr, so the two codes can
    // only be told apart by that text.
    const lame = join(base, 'ffmpeg-without-lame');
    writeFileSync(lame, '#!/bin/sh\necho "Unknown encoder \'libmp3lame\'" >&2\nexit 1\n');
    // A newly written file is not executable, and without this the start itself would fail and
    // give another code.
    chmodSync(lame, 0o755);
    const broken = join(base, 'ffmpeg-broken');
    writeFileSync(broken, '#!/bin/sh\necho "Invalid data found" >&2\nexit 1\n');
    chmodSync(broken, 0o755);
    // The fourth row names no path, so the converter is looked up from platform, architecture and
    // working directory, and the temporary folder carries none.
    const cases: ReadonlyArray<readonly [string, string, Partial<Parameters<typeof createMeetingMp3Encoder>[0]>]> = [
      ['a converter without the LAME encoder', 'MEETING_EXPORT_MP3_ENCODER_UNAVAILABLE', { ffmpegOptions: { ffmpegPath: lame } }],
      ['a converter that fails otherwise', 'MEETING_EXPORT_MP3_FAILED', { ffmpegOptions: { ffmpegPath: broken } }],
      ['a missing converter', 'MEETING_EXPORT_ENCODER_UNAVAILABLE', { ffmpegOptions: { ffmpegPath: join(base, 'no-ffmpeg') } }],
      ['the application\'s own converter where none is carried', 'MEETING_EXPORT_ENCODER_UNAVAILABLE', { ffmpegOptions: { platform: 'linux', arch: 'x64', packaged: false, cwd: base } }],
      ['a runner that cannot stream', 'MEETING_EXPORT_ENCODER_UNAVAILABLE', { spawnImpl: null, ffmpegOptions: { ffmpegPath: 'ffmpeg' } }],
    ];
    for (const [label, code, options] of cases) {
      // The row's options are spread last, so a null spawnImpl replaces the working one.
      const mp3 = createMeetingMp3Encoder({ spawnImpl: (program, args, start) => runner.start!(program, args, start), timers: clock.timers, ...options });
      await assert.rejects(mp3({ source }), { code }, label);
    }
    const limited = recordingStart();
    await assert.rejects(createMeetingMp3Encoder({ spawnImpl: limited.spawn, ffmpegOptions: { ffmpegPath: 'ffmpeg' }, timers: clock.timers, maxBytes: 1000 })({ source }), { code: 'MEETING_EXPORT_CONTENT_LIMIT' });
    assert.equal(limited.kills, 1, 'output beyond maxBytes kills the converter');
  });

  it('stops at a cancel or its time-out, and fails a recording replaced while it was read', async () => {
    const manual = createManualClock();
    const abort = new AbortController();
    // The abort comes while the start is still being awaited, so the encoder must notice it
    // afterwards and kill the process it has just been handed.
    const cancelled = recordingStart(() => abort.abort());
    await assert.rejects(createMeetingMp3Encoder({ spawnImpl: cancelled.spawn, ffmpegOptions: { ffmpegPath: 'ffmpeg' }, timers: manual.timers })({ source, signal: abort.signal }), { code: 'MEETING_EXPORT_CANCELLED' });
    assert.equal(cancelled.kills, 1);
    const already = new AbortController();
    // A signal that is already aborted sends no further event, so listening alone would miss it.
    already.abort();
    await assert.rejects(createMeetingMp3Encoder({ spawnImpl: cancelled.spawn, timers: manual.timers })({ source, signal: already.signal }), { code: 'MEETING_EXPORT_CANCELLED' });

    const slow = join(base, 'ffmpeg-slow');
    // With exec the sleep takes the shell's place, so the kill reaches it directly and leaves no
    // child running for 30 seconds.
    writeFileSync(slow, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(slow, 0o755);
    // Two minutes pass on the manual clock before the encoder gets the handle. The time-out must
    // already be armed by then, as a timer set later would never fire here.
    const hung = recordingStart(() => manual.advance(120_000));
    await assert.rejects(createMeetingMp3Encoder({ spawnImpl: hung.spawn, ffmpegOptions: { ffmpegPath: slow }, timers: manual.timers })({ source }), { code: 'MEETING_EXPORT_MP3_TIMEOUT' });
    assert.equal(hung.kills, 1);
    // All runs above share this clock, so the count covers the cancelled ones as well as the
    // timed-out one.
    assert.equal(manual.pendingTimers(), 0);

    // A recording of its own, so the swap leaves the one shared by the other tests alone.
    toneWav(join('root', 'm1', 'replaced.wav'), 1);
    const replacement = toneWav('replacement.wav', 2);
    // the recording is replaced once the converter has read it, before the encoder looks again
    const replacing = recordingStart(undefined, () => renameSync(replacement, join(root, 'm1', 'replaced.wav')));
    // The conversion itself succeeds here. The result is still refused, because the path now leads
    // to another file than the one that was opened for reading.
    await assert.rejects(createMeetingMp3Encoder({ spawnImpl: replacing.spawn, ffmpegOptions: { ffmpegPath: 'ffmpeg' }, timers: manual.timers })({ source: { storageRoot: root, audioPath: join('m1', 'replaced.wav') } }), { code: 'MEETING_EXPORT_AUDIO_CHANGED' });
  });
});
