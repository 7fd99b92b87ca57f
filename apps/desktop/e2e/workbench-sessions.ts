// The workbench page's list of Work sessions, read through the real bridge's work capabilities.
export interface ScriptablePage {
  executeJavaScript(script: string): Promise<unknown>;
}

export async function listWorkSessions(page: ScriptablePage): Promise<{ readonly id: string; readonly title?: string }[]> {
  const answer = JSON.parse(await page.executeJavaScript(
    `desktop.runtime.invoke(${JSON.stringify({ capability: 'work.sessions', action: 'list', payload: {} })}).then((answer) => JSON.stringify(answer))`,
  ) as string) as { ok: boolean; data?: { sessions: { id: string; title?: string }[] } };
  return answer.ok ? answer.data!.sessions : [];
}
