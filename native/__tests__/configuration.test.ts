/*
 * Checks the Android and iOS projects that `expo prebuild` generated, by reading the files it
 * wrote and comparing their settings with fixed expectations. The build itself ran earlier: its
 * recorded result is loaded once, when this module loads, and the tests share it without changing
 * it. The helpers that open a project first make sure that prebuild succeeded, so a failed build
 * is reported with its own output and not as a missing file. The Android permissions are gathered
 * from the app's manifest and those of the installed packages, while the iOS checks read
 * Info.plist and the Xcode project.
 */
import plist, { type PlistObject } from '@expo/plist';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { expectSucceeded, readBuilds, repoRoot } from '../builds';

// The native projects are those of a production build (the production profile's settings).
const builds = readBuilds();

/**
 * Taken from the reader's own return type, so the tests follow the shape that the installed Expo
 * version gives.
 */
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
/**
 * One parsed XML element: its attributes sit under `$`, which is missing when the element has
 * none.
 */
type Element = { $?: Record<string, string | undefined> };

async function mainManifest(): Promise<Manifest> {
  expectSucceeded('expo prebuild', builds.prebuild);
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    join(builds.prebuild.projectDir, 'android/app/src/main/AndroidManifest.xml'),
  );
}

/** The manifests that the Android build merges into the app's: those of the native libraries. */
function libraryManifestPaths(): string[] {
  // Paths are collected by walking the folders, so a package counts by being installed, whether or
  // not the app imports it.
  const found: string[] = [];
  // `depth` is the number of nested node_modules levels still to enter. Starting from 1,
  // node_modules/a/node_modules/b is looked at, but the packages nested inside b are not.
  const visit = (modulesDir: string, depth: number) => {
    // Most of the nested paths tried below don't exist, so a missing folder simply ends that
    // branch.
    if (!existsSync(modulesDir)) return;
    for (const name of readdirSync(modulesDir)) {
      // Dot entries such as `.bin` are not packages.
      if (name.startsWith('.')) continue;
      const dirs = name.startsWith('@')
        ? readdirSync(join(modulesDir, name)).map((inner) => join(modulesDir, name, inner))
        : [join(modulesDir, name)];
      for (const dir of dirs) {
        const manifest = join(dir, 'android/src/main/AndroidManifest.xml');
        if (existsSync(manifest)) found.push(manifest);
        if (depth > 0) visit(join(dir, 'node_modules'), depth - 1);
      }
    }
  };
  visit(join(repoRoot, 'node_modules'), 1);
  return found;
}

/**
 * A permission can be declared under either of two tags; a tag that the manifest lacks counts as
 * an empty list.
 */
function permissionsOf(manifest: Manifest): Element[] {
  const root = manifest.manifest as Record<string, unknown>;
  return [
    ...((root['uses-permission'] as Element[] | undefined) ?? []),
    ...((root['uses-permission-sdk-23'] as Element[] | undefined) ?? []),
  ];
}

/** What the installed app asks for: the app's and the libraries' permissions, less the removed. */
async function mergedPermissions(): Promise<string[]> {
  // Sets, because several manifests may ask for the same permission and it must count once.
  const requested = new Set<string>();
  const removed = new Set<string>();
  // The app's own manifest has to stay first: index 0 is how the loop below recognises it.
  const manifests = [
    await mainManifest(),
    ...(await Promise.all(
      libraryManifestPaths().map((path) => AndroidConfig.Manifest.readAndroidManifestAsync(path)),
    )),
  ];
  manifests.forEach((manifest, index) => {
    for (const permission of permissionsOf(manifest)) {
      // An element without a name becomes an empty string, which would show up in the result and
      // fail the exact comparison.
      const name = permission.$?.['android:name'] ?? '';
      // A removal in the app's own manifest outranks every library's request.
      if (index === 0 && permission.$?.['tools:node'] === 'remove') removed.add(name);
      else requested.add(name);
    }
  });
  // Removals are applied after all manifests have been read, so their order doesn't matter.
  // Sorting makes the list independent of the order in which folders were found.
  return [...requested].filter((name) => !removed.has(name)).sort();
}

describe('Android', () => {
  test('asks for the camera, the position and the network, and nothing else', async () => {
    // The whole list is compared, so a newly installed library that brings a permission of its own
    // fails here until it is removed or accepted.
    expect(await mergedPermissions()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      // The sound player's own: granted without a prompt, it lets the player set the audio mode.
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ]);
  });

  test('runs in portrait, tablets included, and installs without a rear camera', async () => {
    const manifest = await mainManifest();
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    // Without it, Android 16 ignores the orientation on screens 600 dp wide and more.
    const properties = (application as { property?: Element[] }).property ?? [];
    expect(
      properties.find(
        (item) =>
          item.$?.['android:name'] ===
          'android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY',
      )?.$?.['android:value'],
    ).toBe('true');
    const root = manifest.manifest as Record<string, unknown>;
    const screens = ((root['supports-screens'] as Element[] | undefined) ?? [])[0]?.$ ?? {};
    // Attribute values are strings, and an absent one passes: only an explicit "false" would
    // exclude these screens.
    expect(screens['android:largeScreens']).not.toBe('false');
    expect(screens['android:xlargeScreens']).not.toBe('false');
    // The camera permission alone would make the store require a rear camera.
    const features = Object.fromEntries(
      (manifest.manifest['uses-feature'] ?? []).map((feature) => [
        feature.$['android:name'],
        feature.$['android:required'],
      ]),
    );
    // Other features may be declared as well; these two must be present and optional.
    expect(features).toMatchObject({
      'android.hardware.camera': 'false',
      'android.hardware.camera.autofocus': 'false',
    });
  });

  test('a production build sends nothing in clear text', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await mainManifest());
    expect(application.$['android:usesCleartextTraffic']).toBe('false');
    // From Android 7 on, a network security configuration takes precedence over the cleartext
    // attribute, so the check above holds only while there is none.
    expect(application.$).not.toHaveProperty('android:networkSecurityConfig');
  });
});

describe('iOS', () => {
  function infoPlist(): PlistObject {
    expectSucceeded('expo prebuild', builds.prebuild);
    const iosDir = join(builds.prebuild.projectDir, 'ios');
    // The app's folder is found by its Info.plist, so the test doesn't depend on the project's
    // name.
    const app = readdirSync(iosDir).find((name) => existsSync(join(iosDir, name, 'Info.plist')));
    if (!app) throw new Error(`no Info.plist under ${iosDir}`);
    return plist.parse(readFileSync(join(iosDir, app, 'Info.plist'), 'utf8')) as PlistObject;
  }

  test('explains the camera and the position when in use, and asks for nothing else', () => {
    const info = infoPlist();
    // Each permission text has its own key with this ending. Comparing all of them catches one
    // that a plugin adds.
    const usage = Object.fromEntries(
      Object.entries(info).filter(([key]) => key.endsWith('UsageDescription')),
    );
    expect(usage).toEqual({
      NSCameraUsageDescription:
        'We need your permission to use your camera to scan the QR for clocking',
      NSLocationWhenInUseUsageDescription:
        'Zorvane sends the device position only with each clocking, as clocking data.',
    });
    // A missing key and an empty list both mean no background modes.
    expect(info.UIBackgroundModes ?? []).toEqual([]);
  });

  test('runs in portrait on the phone and on the iPad', () => {
    const info = infoPlist();
    const iosDir = join(builds.prebuild.projectDir, 'ios');
    // With no project found, the empty name leads to a path without a project file, and the read
    // below throws.
    const project = readdirSync(iosDir).find((name) => name.endsWith('.xcodeproj')) ?? '';
    // The file is searched as text. The match returns every occurrence, so a target family that
    // differs in one build configuration fails too.
    const settings = readFileSync(join(iosDir, project, 'project.pbxproj'), 'utf8');
    // 1 is the iPhone, 2 the iPad.
    expect(settings.match(/TARGETED_DEVICE_FAMILY = [^;]+;/g)).toEqual([
      'TARGETED_DEVICE_FAMILY = "1,2";',
      'TARGETED_DEVICE_FAMILY = "1,2";',
    ]);
    const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    expect(info.UISupportedInterfaceOrientations).toEqual(portrait);
    // On the iPad, the key with the `~ipad` suffix replaces the plain one, so both have to be
    // checked.
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(portrait);
    // iPad multitasking would demand every orientation: the terminal holds the whole screen.
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  test('a production build loads nothing over plain HTTP', () => {
    // The comparison covers the whole object: an exception for a single domain would fail as well.
    expect(infoPlist().NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
  });
});
