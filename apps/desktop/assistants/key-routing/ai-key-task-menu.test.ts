/*
 * Drives press and tap on the task menu with a source that hands out numbered tickets. A press
 * stores a ticket under its device and a tap on that device uses it up. The first test's cases
 * share one menu and one current flag; the second test's source throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAiKeyTaskMenu } from './ai-key-task-menu.ts';

describe('AI key task menu', () => {
  it('opens the menu held at the press only while it holds, never for a tool key or another device', async () => {
    const opened: string[] = [];
    let current = true;
    let captures = 0;
    const menu = createAiKeyTaskMenu(() => ({
      captureTaskMenu: () => {
        captures += 1;
        const id = `ticket-${captures}`;
        return { isCurrent: () => current, openMenu: async () => { opened.push(id); } };
      },
    }));
    // Order matters: the last case turns current off and nothing turns it back on.
    const cases: [string, () => boolean, boolean][] = [
      ['a tap opens the menu held at the press', () => { menu.pressed('mouse', false); return menu.tap('mouse'); }, true],
      ['a tool key takes no ticket', () => { menu.pressed('mouse', true); return menu.tap('mouse'); }, false],
      ['another device holds nothing', () => { menu.pressed('mouse', false); return menu.tap('pen'); }, false],
      ['a ticket that no longer holds opens nothing', () => { menu.pressed('mouse', false); current = false; return menu.tap('mouse'); }, false],
    ];
    for (const [name, act, expected] of cases) assert.equal(act(), expected, name);
    await Promise.resolve();
    // Tickets 2 and 3 were also captured, by the third and fourth cases, but neither was opened.
    assert.deepEqual(opened, ['ticket-1']);
  });

  it('without an island a press goes on to the key\'s other consumers', () => {
    // The throw is caught during the press, so nothing is held and the tap returns false.
    const menu = createAiKeyTaskMenu(() => { throw new Error('not built'); });
    menu.pressed('mouse', false);
    assert.equal(menu.tap('mouse'), false);
  });
});
