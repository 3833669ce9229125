import { existsSync } from 'node:fs';

import { prebuildApp, removePrebuild, type Prebuild } from '../test_support/prebuild';

// A config plugin that no longer fits the SDK, or a setting that a plugin ignores, shows
// here as a failed or warned prebuild long before a phone build on EAS would.
describe('the native projects', () => {
  let prebuild: Prebuild;
  beforeAll(() => {
    prebuild = prebuildApp();
  }, 120_000);
  afterAll(() => removePrebuild(prebuild));

  it('are generated from the app config without an error or a warning', () => {
    // Expo's CLI writes its warnings (config plugins' included) to stderr.
    expect([prebuild.status, prebuild.stderr]).toEqual([0, '']);
    expect(prebuild.stdout).not.toMatch(/warn|error|»/i);
    expect([existsSync(prebuild.androidManifest), existsSync(prebuild.infoPlist)]).toEqual([true, true]);
  });
});
