/*
 * Drives the terminal dialogs through in-memory streams: a case opens a dialog, types a line into
 * the input, then checks both the answer and the text that reached the output. The dialogs share
 * one queue and one set of held lines, so many cases depend on the order in which questions open,
 * close and release what waited. Opening a dialog prints its question before the call returns,
 * which lets a case check the prompt first and type afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import type { InterfaceLocale } from '@korvane/contracts';
import { createTerminalDialogs } from './terminal-dialogs.ts';
import { MAX_HELD_LINES, createTerminalLines } from './terminal-lines.ts';

/**
 * Dialogs and lines share one output, so `printed` shows questions and host lines in the order
 * they reached the terminal. No save folder is given, so a save without an absolute path falls
 * back to `folder`.
 */
function terminal(isTTY: boolean, locale: () => InterfaceLocale = () => 'en') {
  const input = Object.assign(new PassThrough(), { isTTY });
  const output = new PassThrough();
  let printed = '';
  output.on('data', (chunk: Buffer) => { printed += chunk.toString('utf8'); });
  const lines = createTerminalLines(output);
  const dialogs = createTerminalDialogs({ input, output, lines, folder: '/home/ada/work' }, locale);
  return { input, output, dialogs, lines, printed: () => printed };
}

/**
 * Typed choices count from 1 while responses count from 0: typing 2 answers 1, Quit. The cancel
 * answer is 0, Stay.
 */
const QUIT = { title: 'Quit?', message: '2 tasks are running', buttons: ['Stay', 'Quit'], cancelId: 0 };

describe('terminal dialogs', () => {
  it('asks on a terminal and answers the chosen button', async () => {
    const t = terminal(true);
    const answer = t.dialogs.showMessageBox(null, QUIT);
    t.input.write('2\n');
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
    assert.match(t.printed(), /2 tasks are running[\s\S]*2\) Quit/);
    t.dialogs.dispose();
  });

  it('holds the host\'s lines while a question waits, and writes them once no question is left open', async () => {
    const t = terminal(true);
    t.lines.write('[korvane:before] {}');
    const first = t.dialogs.showMessageBox(null, QUIT);
    // This one only queues, because the first question is still open. Answering the first opens it
    // in the same step, so the held lines see no gap between the two.
    const second = t.dialogs.showMessageBox(null, { ...QUIT, title: 'Again?' });
    t.lines.write('[korvane:meanwhile] {}');
    t.input.write('1\n');
    await first;
    assert.doesNotMatch(t.printed(), /meanwhile/, 'still held while the next question is open');
    t.input.write('2\n');
    await second;
    const printed = t.printed();
    assert.ok(printed.indexOf('[korvane:before]') < printed.indexOf('Quit?'));
    assert.ok(printed.indexOf('Again?') < printed.indexOf('[korvane:meanwhile]'), printed);
    const stopped = t.dialogs.showMessageBox(null, QUIT);
    for (let i = 0; i <= MAX_HELD_LINES; i += 1) t.lines.write(`[korvane:line] ${i}`);
    t.dialogs.cancelAll();
    await stopped;
    assert.match(t.printed(), /\[korvane:terminal\] \{"droppedWhileAsking":1\}\n\[korvane:line\] 1\n/, 'a stop writes what waited, the oldest beyond the bound told by number');
    t.dialogs.dispose();
  });

  it('holds what else the process writes to the stream while a question waits, and still says the question', async () => {
    const t = terminal(true);
    // From here a direct write to the output takes the same path as the host's lines. The question
    // still gets out because `say` uses the stream's own write, kept from before the replacement.
    t.lines.takeOutput();
    t.output.write('[korvane:before] {}\n');
    const asked = t.dialogs.showSaveDialog(null, { defaultPath: '/tmp/out.md' });
    // The callback sits in the encoding's place, a form that stream writes allow and the
    // replacement has to accept too.
    t.output.write('(node:42) Warning: a stray line\n', () => undefined);
    assert.match(t.printed(), /path \(empty to cancel\): $/, 'nothing is written into the prompt');
    t.input.write('/tmp/out.md\n');
    await asked;
    assert.match(t.printed(), /^\[korvane:before\] \{\}\n[\s\S]*path \(empty to cancel\): \(node:42\) Warning: a stray line\n$/);
    t.dialogs.dispose();
  });

  it('takes the cancel answer for a choice out of range, without a terminal, and once cancelled for a stop', async () => {
    const t = terminal(true);
    const outOfRange = t.dialogs.showMessageBox(null, QUIT);
    // 7 becomes index 6, outside the two buttons, so the cancel answer stands in and the question
    // is not asked again.
    t.input.write('7\n');
    assert.equal((await outOfRange).response, 0);
    const pending = t.dialogs.showMessageBox(null, QUIT);
    t.dialogs.cancelAll();
    assert.equal((await pending).response, 0);
    // A cancel answer of 1 here shows that the response comes from this dialog's own options and
    // is not a fixed 0.
    assert.equal((await t.dialogs.showMessageBox(null, { ...QUIT, cancelId: 1 })).response, 1, 'a dialog after the stop answers at once');
    t.dialogs.dispose();
    const piped = terminal(false);
    assert.equal((await piped.dialogs.showMessageBox(null, QUIT)).response, 0);
    assert.deepEqual(await piped.dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
  });

  it('asks one dialog at a time and strips control characters from page texts', async () => {
    const t = terminal(true);
    const first = t.dialogs.showMessageBox(null, { message: 'first\u001b[2J', buttons: ['A', 'B'] });
    const second = t.dialogs.showSaveDialog(null, { title: 'Export' });
    // Both lines are typed before either answer is awaited. Closing the first question starts
    // listening for the second within the same line event, so the path is not lost.
    t.input.write('1\n');
    t.input.write('/tmp/out.md\n');
    assert.equal((await first).response, 0);
    assert.deepEqual(await second, { canceled: false, filePath: '/tmp/out.md' });
    assert.equal(t.printed().includes('\u001b'), false, 'no escape sequence reaches the terminal');
    t.dialogs.dispose();
  });

  // Each row holds the test's label, the call that opens the dialog, the line typed, the text the
  // terminal must show by then, and the expected result. An absolute default path means different
  // things: a save splits /home/ada/Documents/Plan.docx into folder and name, while an open takes
  // /srv/exports whole as its folder.
  const fileQuestions: ReadonlyArray<readonly [string, (t: ReturnType<typeof terminal>) => Promise<unknown>, string, RegExp, unknown]> = [
    ['a save with a path names the file, its folder and the types, and takes a name alone in that folder',
      (t) => t.dialogs.showSaveDialog(null, { title: 'Export note', defaultPath: '/home/ada/Documents/Plan.docx', filters: [{ name: 'Word document', extensions: ['docx'] }] }),
      'Plan 2.docx', /Export note\nfile name: Plan\.docx\nfolder: \/home\/ada\/Documents \(a name alone is saved here\)\ntypes: Word document \(\*\.docx\)\npath \(empty to cancel\): $/,
      { canceled: false, filePath: '/home/ada/Documents/Plan 2.docx' }],
    ['a save with a name alone offers it in the terminal\'s folder',
      (t) => t.dialogs.showSaveDialog(null, { defaultPath: 'notes.md' }),
      'notes.md', /Save a file\nfile name: notes\.md\nfolder: \/home\/ada\/work \(a name alone is saved here\)\npath/,
      { canceled: false, filePath: '/home/ada/work/notes.md' }],
    ['an open of a folder says so and keeps an absolute answer as typed',
      (t) => t.dialogs.showOpenDialog(null, { defaultPath: '/srv/exports', properties: ['openDirectory'] }),
      '/tmp/elsewhere', /Open a folder\nfolder: \/srv\/exports \(a name alone is looked for here\)\npath/,
      { canceled: false, filePaths: ['/tmp/elsewhere'] }],
    ['an open with filters lists every type', (t) => t.dialogs.showOpenDialog(null, { filters: [{ name: 'Audio', extensions: ['mp3', 'wav'] }, { name: 'All files', extensions: ['*'] }] }),
      '', /Open a file\nfolder: \/home\/ada\/work \(a name alone is looked for here\)\ntypes: Audio \(\*\.mp3 \*\.wav\), All files \(\*\)\npath/,
      { canceled: true, filePaths: [] }],
  ];
  for (const [label, show, typed, asked, answer] of fileQuestions) {
    it(label, async () => {
      const t = terminal(true);
      const answered = show(t);
      // Checked before typing, since these patterns end at the prompt or just before it and
      // describe the question alone.
      assert.match(t.printed(), asked);
      t.input.write(`${typed}\n`);
      assert.deepEqual(await answered, answer);
      t.dialogs.dispose();
    });
  }

  it('says every word around a question in the product\'s language, read again at each question', async () => {
    let locale: InterfaceLocale = 'zh';
    // The dialogs get a function, not a value, so changing `locale` between questions is enough to
    // change the language of the next one.
    const t = terminal(true, () => locale);
    const save = t.dialogs.showSaveDialog(null, { defaultPath: '/home/ada/Documents/Plan.docx', filters: [{ name: 'Word', extensions: ['docx'] }, { name: 'PDF', extensions: ['pdf'] }] });
    assert.match(t.printed(), /\n保存文件\n文件名：Plan\.docx\n文件夹：\/home\/ada\/Documents（只输入文件名时保存在此处）\n文件类型：Word \(\*\.docx\)，PDF \(\*\.pdf\)\n路径（留空则取消）：$/);
    // An empty line cancels a file question, which closes it and lets the next one open in the new
    // language.
    t.input.write('\n');
    await save;
    locale = 'ja';
    const folder = t.dialogs.showOpenDialog(null, { properties: ['openDirectory'] });
    assert.match(t.printed(), /\nフォルダーを開く\nフォルダー：\/home\/ada\/work（名前だけの場合はここから探します）\nパス（空欄でキャンセル）：$/);
    t.input.write('\n');
    await folder;
    // a message naming no button has the language's own, which a question whose time ran out takes
    locale = 'es';
    const timeUp = new AbortController();
    const told = t.dialogs.showMessageBox(null, { message: 'Listo', signal: timeUp.signal });
    assert.match(t.printed(), /\nListo\n  1\) Aceptar\nelige 1-1: $/);
    // The abort prints the notice worded when the question was asked, then settles it with its
    // cancel answer: button 0, the default, which is the lone Aceptar.
    timeUp.abort();
    await told;
    assert.match(t.printed(), /elige 1-1: \nsin respuesta a tiempo: se toma «Aceptar»\n$/);
    t.dialogs.dispose();
  });

  it('tells the terminal when a question\'s time ran out, lets the next question take the next line and writes the lines that waited', async () => {
    const t = terminal(true);
    const timeUp = new AbortController();
    const quit = t.dialogs.showMessageBox(null, { ...QUIT, signal: timeUp.signal });
    t.lines.write('[korvane:meanwhile] {}');
    // Order matters in the output: the notice goes out past the held lines, and only then does
    // closing the last open question release the line that waited.
    timeUp.abort();
    assert.equal((await quit).response, 0);
    assert.match(t.printed(), /choose 1-2: \nno answer in time: taken as "Stay"\n\[korvane:meanwhile\] \{\}\n/);
    const save = t.dialogs.showSaveDialog(null, { defaultPath: '/tmp/out.md' });
    // The timed-out question has stopped listening, so this line answers the save. Being absolute,
    // the path is kept as typed and not placed in the offered folder.
    t.input.write('/tmp/kept.md\n');
    assert.deepEqual(await save, { canceled: false, filePath: '/tmp/kept.md' });
    t.dialogs.dispose();
  });
});
