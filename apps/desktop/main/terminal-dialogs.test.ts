import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { createTerminalDialogs } from './terminal-dialogs.ts';
import { MAX_HELD_LINES, createTerminalLines } from './terminal-lines.ts';

function terminal(isTTY: boolean) {
  const input = Object.assign(new PassThrough(), { isTTY });
  const output = new PassThrough();
  let printed = '';
  output.on('data', (chunk: Buffer) => { printed += chunk.toString('utf8'); });
  const lines = createTerminalLines(output);
  const dialogs = createTerminalDialogs({ input, output, lines });
  return { input, dialogs, lines, printed: () => printed };
}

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

  it('takes the cancel answer for a choice out of range, without a terminal, and once cancelled for a stop', async () => {
    const t = terminal(true);
    const outOfRange = t.dialogs.showMessageBox(null, QUIT);
    t.input.write('7\n');
    assert.equal((await outOfRange).response, 0);
    const pending = t.dialogs.showMessageBox(null, QUIT);
    t.dialogs.cancelAll();
    assert.equal((await pending).response, 0);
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
    t.input.write('1\n');
    t.input.write('/tmp/out.md\n');
    assert.equal((await first).response, 0);
    assert.deepEqual(await second, { canceled: false, filePath: '/tmp/out.md' });
    assert.equal(t.printed().includes('\u001b'), false, 'no escape sequence reaches the terminal');
    t.dialogs.dispose();
  });
});
