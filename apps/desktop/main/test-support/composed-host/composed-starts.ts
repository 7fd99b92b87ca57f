// The starts many tables of the composed paths share: a signed-in host with its workbench page open,
// and a signed-in Windows host whose profile names the person's own document assistant, written
// before a restart as the person's settings are found by the next start.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startComposedHost, type ComposedHost, type ComposedIdentity } from './composed-host.ts';
import type { ComposedPage } from './composed-page.ts';
import { findFiles } from './composed-world.ts';

/** A signed-in host of `identity` and its workbench page. */
export async function startSignedInWorkbench(identity: ComposedIdentity): Promise<{ readonly host: ComposedHost; readonly workbench: ComposedPage }> {
  const host = await startComposedHost({ identity, signedIn: true });
  return { host, workbench: await host.page('workbench') };
}

/**
 * A signed-in Windows host, restarted once its profile holds the custom external assistant
 * "custom-quill" (the application at `launchTarget`, typed into) in the settings folder beside the
 * desktop settings.
 */
export async function startWithCustomAssistant(launchTarget: string): Promise<ComposedHost> {
  const host = await startComposedHost({ identity: 'win32', signedIn: true });
  const settings = dirname(findFiles(host.folders.dataRoot, 'desktop-settings.json')[0]!);
  const profile = { id: 'custom-quill', builtIn: false, enabled: true, strategy: 'type', showSendFeedback: false, launchTarget, processNames: ['Quill.exe'] };
  writeFileSync(join(settings, 'external-assistant-settings.json'), `${JSON.stringify({ schemaVersion: 2, profiles: [profile] }, null, 2)}\n`);
  return host.restart();
}
