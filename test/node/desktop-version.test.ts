// The desktop version the page shows is the package's own version.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_VERSION } from '../../host/service/options';
import { servicePerFile } from '../helpers/per-file';
import { repoRoot } from '../helpers/service';

const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
const svc = servicePerFile();

describe('desktop version', () => {
  it('is the version of package.json', () => {
    expect(DESKTOP_VERSION).toBe(manifest.version);
  });

  it('is the one the served page shows in its badge', async () => {
    const page = (await svc.request('GET', '/canvas')).body.toString('utf8');
    const badge = /<div id="kova-desktop-version"[^>]*>([^<]*)<\/div>/.exec(page);
    expect(badge?.[1]).toBe(`桌面端 v${manifest.version}`);
  });
});
