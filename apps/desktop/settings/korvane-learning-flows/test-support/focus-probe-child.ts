// The focused-target script's side of its PowerShell child, for tests: every question line is
// answered with one line of `answer` (null leaves that question unanswered, as a hung script would).
import type { ScriptedCommandRunner, ScriptedPipedChild } from '@korvane/desktop-platform/memory';
import { POWERSHELL } from '../learning-target-probe.ts';

export function answerFocusQuestions(commands: Pick<ScriptedCommandRunner, 'scriptPiped'>, answer: (child: ScriptedPipedChild, question: number) => string | null): void {
  commands.scriptPiped(POWERSHELL, (child) => {
    let held = '';
    let questions = 0;
    return {
      onInput(chunk: Uint8Array): void {
        held += new TextDecoder().decode(chunk);
        for (let end = held.indexOf('\n'); end >= 0; end = held.indexOf('\n')) {
          held = held.slice(end + 1);
          questions += 1;
          const line = answer(child, questions);
          if (line !== null) child.output(`${line}\n`);
        }
      },
    };
  });
}
