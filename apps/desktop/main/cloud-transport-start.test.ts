// The cloud transport in a started host: built once, before the five services that reach the
// maker's cloud, each of which is handed that one transport from the service table; a development
// run that names its local cloud's authority trusts it, and a missing transport stops the start.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { cloudTransportModule } from '../account/cloud-transport-service.ts';
import { newsletterGatewayModule } from '../account/newsletter-service.ts';
import { voiceServiceModule } from '../assistants/voice-service/voice-service-service.ts';
import { chatModule } from '../chat/chat-service.ts';
import { meetingPortsModule } from '../meeting/meeting-ports-service.ts';
import type { BuildContext } from '../service-frame/service-module.ts';
import type { ServiceName } from '../service-frame/service-handles.ts';
import { supportModule } from '../settings/support/support-module.ts';
import type { ServiceFactories } from './composition-root.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, laterServicesBuilt, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const USERS = [voiceServiceModule, supportModule, newsletterGatewayModule, chatModule, meetingPortsModule] as const;

function start(env: Readonly<Record<string, string>>, factories: ServiceFactories): ReturnType<typeof startHost> {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  cleanups.push(() => memory.driver.dispose());
  return startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), env, writeError: () => undefined, factories });
}

describe('the cloud transport in a started host', () => {
  it('is built once and handed, the same one, to every service that reaches the cloud', async () => {
    const handed = new Map<string, unknown>();
    let builds = 0;
    const factories: ServiceFactories = {
      cloudTransport: (context) => {
        builds += 1;
        return cloudTransportModule.build(context);
      },
      ...Object.fromEntries(USERS.map((module) => [module.name, (context: BuildContext<ServiceName>) => {
        // what the service's own reader gives it: nothing unless it declared the transport and came after it
        handed.set(module.name, context.services.get('cloudTransport'));
        return module.build(context);
      }])),
    };
    const caFile = join(cleanups.folder('korvane-ca-'), 'local-cloud-ca.pem');
    writeFileSync(caFile, '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n');
    const result = await start({ KORVANE_DEV_CLOUD_CA: caFile }, factories);
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    // the newsletter's gateway is built after the first page
    await laterServicesBuilt(result.host);
    const transport = result.host.root.handles.get('cloudTransport');
    assert.ok(transport);
    assert.equal(builds, 1);
    assert.deepEqual([...handed.keys()].sort(), USERS.map((module) => module.name).sort());
    for (const [name, given] of handed) assert.equal(given, transport, name);
    assert.equal(transport.developmentCloud, true, 'a development run trusts the authority it names');
  });

  it('refuses to start when the transport was not built before its users', async () => {
    await assert.rejects(start({}, { cloudTransport: () => null }), { code: 'CLOUD_TRANSPORT_UNAVAILABLE' });
  });
});
