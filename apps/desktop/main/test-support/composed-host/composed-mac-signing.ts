// The Mac's code-signing and privacy-record programs for an emulated macOS identity, as the system
// answers them for the application installed there: a packaged build's bundle is the maker's release,
// signed for the product's bundle identifier by the maker's team, and a development shell carries no
// such signature. `codesign` checks a requirement clause by clause against that signature; `tccutil`
// resets one service's record of an application.
import { dirname } from 'node:path';
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import { CODESIGN_TEAM_ID } from '../../../settings/permission-assistant/permission-assistant-service.ts';
import { findProductProfile } from '../../../shell/product-profile.ts';

const CODESIGN = '/usr/bin/codesign';
const TCCUTIL = '/usr/bin/tccutil';
const SERVICES: ReadonlySet<string> = new Set(['Accessibility', 'ListenEvent', 'ScreenCapture', 'Microphone', 'All']);

/** Whether one clause of a code requirement holds for a Developer ID signature of that identifier and team. */
function clauseHolds(clause: string, identifier: string, team: string): boolean {
  const named = /^identifier "([^"]+)"$/.exec(clause);
  if (named) return named[1] === identifier;
  const unit = /^certificate leaf\[subject\.OU\] = "([^"]+)"$/.exec(clause);
  if (unit) return unit[1] === team;
  // a Developer ID application certificate under Apple's anchor
  return clause === 'anchor apple generic' || clause === 'certificate leaf[field.1.2.840.113635.100.6.1.13] exists';
}

export function installMacSigning(memory: MemoryPlatform): void {
  const { app, identity } = memory.platform;
  // the running executable lies in Contents/MacOS of its bundle
  const bundle = dirname(dirname(dirname(app.execPath)));
  const identifier = findProductProfile()!.bundleId;
  memory.driver.scriptCommand(CODESIGN, (args) => {
    const [verify, strict, requirementSwitch, requirement = '', path] = args;
    if (verify !== '--verify' || strict !== '--strict' || requirementSwitch !== '-R' || !requirement.startsWith('=') || path === undefined) return { code: 2, stderr: 'usage' };
    if (!identity.isPackaged || path !== bundle) return { code: 1, stderr: `${path}: code object is not signed at all` };
    const holds = requirement.slice(1).split(' and ').every((clause) => clauseHolds(clause.trim(), identifier, CODESIGN_TEAM_ID));
    return holds ? { code: 0 } : { code: 3, stderr: `${path}: does not satisfy its designated Requirement` };
  });
  memory.driver.scriptCommand(TCCUTIL, (args) => {
    const [command, service = '', bundleId] = args;
    return command === 'reset' && SERVICES.has(service) && bundleId !== undefined ? { code: 0, stdout: `Successfully reset ${service} approval status for ${bundleId}\n` } : { code: 1 };
  });
}
