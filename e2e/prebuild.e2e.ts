import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { prebuildApp, removePrebuild, type Prebuild } from '../test_support/prebuild';

const readPlist = (path: string) => plist.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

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

  // The store settings of a release build.
  it('give iOS the ad networks, the export answer, the tracking text and no local networking', () => {
    const info = readPlist(prebuild.infoPlist);
    const networks = (info.SKAdNetworkItems as { SKAdNetworkIdentifier: string }[]).map(
      (item) => item.SKAdNetworkIdentifier,
    );
    // Google's own network first, then the others of its list, each once and well formed.
    expect(networks[0]).toBe('cstr6suwn9.skadnetwork');
    expect(networks.filter((id) => !/^[a-z0-9]{10}\.skadnetwork$/.test(id))).toEqual([]);
    expect(new Set(networks).size).toBe(networks.length);
    expect(networks.length).toBeGreaterThanOrEqual(50);
    expect(info).toMatchObject({
      ITSAppUsesNonExemptEncryption: false,
      GADDelayAppMeasurementInit: true,
      NSUserTrackingUsageDescription: expect.stringMatching(/\S/),
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: false },
    });
    expect(info.NSAppTransportSecurity).not.toHaveProperty('NSAllowsLocalNetworking');
    expect(info.NSAppTransportSecurity).not.toHaveProperty('NSExceptionDomains');
    // expo-dev-client asks every build for the local network, so that its launcher finds the
    // computer's dev server, and takes the ask out of release builds in a build phase of its own:
    // none of the app's own asks is there.
    expect([info.NSLocalNetworkUsageDescription, info.NSBonjourServices]).toEqual([
      expect.stringMatching(/^Expo Dev Launcher /),
      ['_expo._tcp'],
    ]);
    const xcodeProject = join(dirname(prebuild.infoPlist) + '.xcodeproj', 'project.pbxproj');
    expect(readFileSync(xcodeProject, 'utf8')).toContain('Strip Local Network Keys for Release');
  });

  it('declare what the app and the ads SDK collect in the privacy manifest', () => {
    const manifest = readPlist(join(dirname(prebuild.infoPlist), 'PrivacyInfo.xcprivacy'));
    const types = (manifest.NSPrivacyCollectedDataTypes as { NSPrivacyCollectedDataType: string }[]).map(
      (type) => type.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', ''),
    );
    expect(types).toEqual(
      expect.arrayContaining(['OtherUserContent', 'DeviceID', 'AdvertisingData', 'CoarseLocation']),
    );
  });

  it('remove the permissions the app does not use from Android, and keep those the ads need', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(prebuild.androidManifest);
    const permissions = (manifest.manifest['uses-permission'] ?? []).map((permission) => [
      permission.$['android:name'].replace('android.permission.', ''),
      (permission.$ as Record<string, string>)['tools:node'] ?? 'kept',
    ]);
    const removed = permissions.filter(([, node]) => node === 'remove').map(([name]) => name);
    expect(removed.sort()).toEqual([
      'READ_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
      'WRITE_EXTERNAL_STORAGE',
    ]);
    expect(permissions).toContainEqual(['INTERNET', 'kept']);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:usesCleartextTraffic']).not.toBe('true');
    expect(application['meta-data']?.map((item) => item.$)).toContainEqual(
      expect.objectContaining({
        'android:name': 'com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT',
        'android:value': 'true',
      }),
    );
  });
});

describe('a development build', () => {
  let prebuild: Prebuild;
  beforeAll(() => {
    prebuild = prebuildApp({ APP_VARIANT: 'development' });
  }, 120_000);
  afterAll(() => removePrebuild(prebuild));

  it('may reach the local network: iOS with its reason, Android in clear text in debug builds', async () => {
    expect(prebuild.status).toBe(0);
    expect(readPlist(prebuild.infoPlist)).toMatchObject({
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      NSLocalNetworkUsageDescription: expect.stringMatching(/\S/),
    });
    const debug = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(prebuild.root, 'android', 'app', 'src', 'debug', 'AndroidManifest.xml'),
    );
    // The template's debug manifest, merged into debug builds only, allows it.
    expect(debug.manifest.application?.[0].$).toMatchObject({ 'android:usesCleartextTraffic': 'true' });
  });
});

describe('a phone build with the web-only API host', () => {
  it('stops with one line naming the variable', () => {
    const prebuild = prebuildApp({ EXPO_PUBLIC_OPENAI_API_HOST: 'self' });
    try {
      const output = prebuild.stdout + prebuild.stderr;
      expect(prebuild.status).toBe(1);
      expect(output.match(/Invalid setting: EXPO_PUBLIC_OPENAI_API_HOST is "self"/g)).toHaveLength(1);
      expect(output).not.toMatch(/^\s+at /m);
    } finally {
      removePrebuild(prebuild);
    }
  }, 120_000);
});
