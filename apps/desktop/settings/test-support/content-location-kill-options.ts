// The content location of the kill test and its writer: the settings folder is the test's folder,
// the profile and the move's target lie beside it so that only the state file lives inside.
import * as path from 'node:path';
import { DOMAINS, type DomainRoots } from '../../shell/content-relocation/content-relocation.ts';
import type { ContentLocationOptions } from '../korvane-content-location-service.ts';

export function contentLocationKillOptions(directory: string): ContentLocationOptions & { readonly target: string } {
  const profileRoot = `${directory}-profile`;
  const contentRoot = path.join(profileRoot, 'content');
  return {
    settingsDirectory: directory,
    profileRoot,
    defaultContentRoot: contentRoot,
    defaultDomainRoots: Object.fromEntries(DOMAINS.map((domain) => [domain, path.join(contentRoot, domain)])) as DomainRoots,
    importRootsPlace: path.join(profileRoot, 'imports'),
    protectedRoots: [],
    platform: process.platform,
    target: path.join(path.dirname(directory), 'Korvane'),
  };
}
