// The person's own choice of the interface language and theme, made on the workbench's settings
// page through the appearance preferences capability, as that page makes it.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { answered } from './composed-answers.ts';
import type { ComposedHost } from './composed-host.ts';

export async function choosePreferences(host: Pick<ComposedHost, 'page' | 'until'>, language: string, theme: 'system' | 'light' | 'dark' = 'system'): Promise<void> {
  const payload = { operationId: `op-preferences-${randomUUID()}`, language, theme };
  const expression = `desktop.runtime.invoke(${JSON.stringify({ capability: 'shell.appearance-preferences', contractVersion: 3, action: 'setPreferences', payload })})`;
  const chosen = await answered(host, (await host.page('workbench')).call<{ readonly ok: boolean }>(expression), 'the preferences were saved');
  assert.equal(chosen.ok, true, JSON.stringify(chosen));
}
