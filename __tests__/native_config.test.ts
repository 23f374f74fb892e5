// The native projects a build gets: `expo prebuild` of a copy of the app's config, with a real
// project's environment and no API key, and the app config the native build embeds.
import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { nth } from '../test-support/elements';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..');
const modules = path.join(ROOT, 'node_modules');
const expoCli = path.join(modules, 'expo', 'bin', 'cli');
/**
 * Resolved starting from expo's own folder, so the copy that expo depends on is found even when it
 * is not installed at the top of `node_modules`.
 */
const autolinking = path.join(
  path.dirname(
    require.resolve('expo-modules-autolinking/package.json', {
      paths: [path.dirname(require.resolve('expo/package.json'))],
    }),
  ),
  'bin',
  'expo-modules-autolinking.js',
);

/**
 * FIREBASE_API_KEY has to stay out of this set: the key scan further down expects no `apiKey` in
 * the embedded config.
 */
const kProject = {
  FIREBASE_PROJECT_ID: 'dummy-trelvo-pay',
  FIREBASE_APP_ID: '1:000000000000:android:0000000000000000',
  FIREBASE_AUTH_DOMAIN: 'dummy-trelvo-pay.firebaseapp.com',
  FIREBASE_STORAGE_BUCKET: 'dummy-trelvo-pay.appspot.com',
  FIREBASE_MESSAGING_SENDER_ID: '000000000000',
};

/**
 * Both are filled in by `beforeAll`, so the path helpers below work only inside a hook or a test.
 * Called while the module loads, `out` would hand `undefined` to `path.join`, which throws.
 */
let dir: string;
let linkedAndroidModules: string[];
const out = (...parts: string[]) => path.join(dir, ...parts);
const androidMain = () => out('android', 'app', 'src', 'main');
const readText = (file: string) => fs.readFileSync(file, 'utf8');
const readPlist = () => plist.parse(readText(out('ios', 'TrelvoPay', 'Info.plist')));
const manifest = (file: string) => AndroidConfig.Manifest.readAndroidManifestAsync(file);

type RunOptions = Parameters<typeof run>[2];

/** The source folders of every Android module autolinking would build into the app. */
async function linkedAndroidSourceDirs(options: RunOptions): Promise<string[]> {
  // Runs one autolinking command under the current Node binary and parses what it prints as JSON.
  // A failing exit code rejects the promise, which stops `beforeAll`.
  const linked = async (command: string) => {
    const args = [autolinking, command, '--platform', 'android', '--json'];
    return JSON.parse(String((await run(process.execPath, args, options)).stdout));
  };
  const [expo, community] = await Promise.all([linked('resolve'), linked('react-native-config')]);
  const expoDirs = (expo.modules as { projects: { sourceDir: string }[] }[]).flatMap((m) =>
    m.projects.map((p) => p.sourceDir),
  );
  // A community package may support iOS alone; it then has no `android` entry and adds no folder.
  // The Expo side needs no such check, since each module lists its projects.
  const communityDirs = Object.values(
    community.dependencies as Record<string, { platforms: { android?: { sourceDir: string } } }>,
  ).flatMap((d) => (d.platforms.android ? [d.platforms.android.sourceDir] : []));
  return [...expoDirs, ...communityDirs];
}

/**
 * In the parsed XML an element's attributes sit under `$` and its text under `_`. The result is
 * `undefined` when the file has no string of that name.
 */
async function androidString(name: string): Promise<string | undefined> {
  const xml = await XML.readXMLAsync({
    path: path.join(androidMain(), 'res', 'values', 'strings.xml'),
  });
  const strings = (xml.resources as { string?: { $: { name: string }; _?: string }[] }).string;
  return strings?.find((s) => s.$.name === name)?._;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvo-prebuild-'));
  // What app.config.ts reads; prebuild writes only into the copy.
  for (const item of ['app.config.ts', 'package.json', 'assets']) {
    fs.cpSync(path.join(ROOT, item), out(item), { recursive: true });
  }
  // The link lets the config and the CLI resolve packages from the copy without an install, which
  // is why prebuild can run with `--no-install`.
  fs.symlinkSync(modules, out('node_modules'), 'dir');
  // A shell with a real project's settings and nothing of the caller's own project.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // The deletion has to come before `kProject` is assigned: its names start with `FIREBASE_` too,
  // so in the other order this loop would remove them again.
  for (const key of Object.keys(env)) {
    if (/^(FIREBASE_|FIRESTORE_|EXPO_PUBLIC_)/.test(key)) delete env[key];
  }
  Object.assign(env, kProject);
  // `16 << 20` is 16,777,216 bytes. `execFile` kills a child whose output outgrows `maxBuffer`,
  // and its default is far smaller.
  const options = { cwd: dir, env, maxBuffer: 16 << 20 };
  await run(process.execPath, [expoCli, 'prebuild', '--no-install', '--clean'], options);
  // What the Gradle and Xcode builds bundle as the app's config (expo-constants' build step).
  fs.mkdirSync(out('embedded'));
  const getAppConfig = path.join(
    path.dirname(require.resolve('expo-constants/package.json')),
    'scripts',
    'getAppConfig.js',
  );
  // Takes the project folder, then the folder to write to. The API key test reads the result as
  // `embedded/app.config`, so the folder has to exist before this call.
  await run(process.execPath, [getAppConfig, dir, out('embedded')], options);
  linkedAndroidModules = await linkedAndroidSourceDirs(options);
}, 120_000);

afterAll(() => {
  // `dir` is still unset if making the folder failed. The removal unlinks `node_modules` without
  // following it, so the installed packages stay in place.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('the name "Trelvo Pay", the Android package and the iOS bundle identifier', async () => {
  expect(await androidString('app_name')).toBe('Trelvo Pay');
  const gradle = readText(out('android', 'app', 'build.gradle'));
  expect(gradle).toMatch(/^\s*applicationId 'com\.trelvo\.pay'$/m);
  expect(gradle).toMatch(/^\s*namespace 'com\.trelvo\.pay'$/m);

  expect(readPlist().CFBundleDisplayName).toBe('Trelvo Pay');
  const pbxproj = readText(out('ios', 'TrelvoPay.xcodeproj', 'project.pbxproj'));
  // The project file can state the identifier once per build configuration, with or without
  // quotes. The set below folds equal ones together, so a single configuration with another
  // identifier fails the test.
  const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
  expect(ids.length).toBeGreaterThan(0);
  expect(new Set(ids)).toEqual(new Set(['com.trelvo.pay']));
});

test('trelvopay:// links open the app: an Android intent filter and an iOS URL type', async () => {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(
    await manifest(path.join(androidMain(), 'AndroidManifest.xml')),
  );
  // Sorted, so the order of the entries in the manifest does not matter; the expected lists have
  // to be alphabetical.
  const names = (items?: { $: Record<string, string> }[]) =>
    (items ?? []).map((item) => item.$['android:name']).sort();
  const filters = (activity['intent-filter'] ?? []).filter((filter) =>
    (filter.data ?? []).some((data) => data.$['android:scheme'] === 'trelvopay'),
  );
  expect(filters).toHaveLength(1);
  expect(names(nth(filters, 0).action)).toEqual(['android.intent.action.VIEW']);
  expect(names(nth(filters, 0).category)).toEqual([
    'android.intent.category.BROWSABLE',
    'android.intent.category.DEFAULT',
  ]);

  const urlTypes = readPlist().CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
  expect(urlTypes.flatMap((type) => type.CFBundleURLSchemes)).toContain('trelvopay');
});

test('Android permissions: INTERNET and nothing else, counting the linked modules', async () => {
  const app = await manifest(path.join(androidMain(), 'AndroidManifest.xml'));
  const entries = app.manifest['uses-permission'] ?? [];
  // An entry marked `tools:node="remove"` tells the manifest merger to drop that permission even
  // if a library asks for it. Such entries are therefore no requests themselves, and they cancel
  // the libraries' requests below.
  const removed = new Set(
    entries.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']),
  );
  const requested = entries
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);

  // The libraries' manifests are merged into the app's at build time.
  const libraryManifests = linkedAndroidModules
    .map((sourceDir) => path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
  // Modules without a manifest at this path are skipped above, so a wrong path would leave the
  // list empty and the permission check with only the app's own entries.
  expect(libraryManifests.length).toBeGreaterThan(5);
  for (const file of libraryManifests) {
    const library = await manifest(file);
    requested.push(...(library.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']));
  }

  // Imitates the merge: a permission requested by both the app and a library counts once, and one
  // that a library requests but the app removes is dropped.
  const granted = [...new Set(requested)].filter((name) => !removed.has(name)).sort();
  expect(granted).toEqual(['android.permission.INTERNET']);
});

test('the launcher icons exist on both platforms', async () => {
  // Judges by the leading bytes, not the extension. PNG has an eight-byte signature; WebP has
  // "RIFF" in bytes 0 to 3 and "WEBP" in bytes 8 to 11, so twelve bytes are enough for both.
  const isImage = (file: string) => {
    const head = fs.readFileSync(file).subarray(0, 12);
    const png = head.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'));
    const webp = head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8) === 'WEBP';
    return png || webp;
  };
  const app = await manifest(path.join(androidMain(), 'AndroidManifest.xml'));
  expect(app.manifest.application?.[0]?.$['android:icon']).toBe('@mipmap/ic_launcher');
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    const base = path.join(androidMain(), 'res', `mipmap-${density}`, 'ic_launcher');
    const file = ['.webp', '.png'].map((ext) => base + ext).find((f) => fs.existsSync(f));
    // The density is part of the compared pair so that a failure says which folder is at fault. A
    // missing file gives `false` without being read.
    expect([density, file !== undefined && isImage(file)]).toEqual([density, true]);
  }

  const iconSet = out('ios', 'TrelvoPay', 'Images.xcassets', 'AppIcon.appiconset');
  const { images } = JSON.parse(readText(path.join(iconSet, 'Contents.json'))) as {
    images: { filename?: string; size: string }[];
  };
  expect(images.map((image) => image.size)).toContain('1024x1024');
  for (const image of images) {
    // An entry without a `filename` evaluates to `undefined` and fails as well, so each listed
    // size needs a real image.
    expect(image.filename && isImage(path.join(iconSet, image.filename))).toBe(true);
  }
});

test('no Firebase API key anywhere in the output when none is set', () => {
  // The embedded config is the real project's: the scan below reads what the build ships.
  const embedded = JSON.parse(readText(out('embedded', 'app.config')));
  expect(embedded.extra.firebase.config).toMatchObject({ projectId: kProject.FIREBASE_PROJECT_ID });
  expect(embedded.extra.firebase.config).not.toHaveProperty('apiKey');

  const found: string[] = [];
  // Tests a file's name and content as one text, so a `google-services.json` is reported whatever
  // it holds. Reading as latin1 maps each byte to one character, which lets binary files be
  // searched too.
  const scan = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) scan(file);
      else if (
        /AIza[0-9A-Za-z_-]{35}|apiKey|google-services|GoogleService-Info/.test(
          `${entry.name}\n${fs.readFileSync(file, 'latin1')}`,
        )
      )
        found.push(path.relative(dir, file));
    }
  };
  // Only the generated folders are scanned. The copied `app.config.ts` and the linked packages lie
  // beside them and are not part of the output.
  for (const part of ['android', 'ios', 'embedded']) scan(out(part));
  expect(found).toEqual([]);
});

test('plain HTTP to the LAN: a debug build may, a release build may not', async () => {
  // Gradle lays the debug manifest over the main one in debug builds only, so a setting in this
  // file does not reach a release build.
  const debug = await manifest(out('android', 'app', 'src', 'debug', 'AndroidManifest.xml'));
  const release = await manifest(path.join(androidMain(), 'AndroidManifest.xml'));
  expect(debug.manifest.application?.[0]?.$['android:usesCleartextTraffic']).toBe('true');
  // Passes when the attribute is absent as well as when it is "false".
  expect(release.manifest.application?.[0]?.$['android:usesCleartextTraffic']).not.toBe('true');
  // iOS: local addresses only, never arbitrary loads.
  expect(readPlist().NSAppTransportSecurity).toEqual({
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
  });
});

test("Android backs nothing up: the form's draft never leaves the device", async () => {
  const app = await manifest(path.join(androidMain(), 'AndroidManifest.xml'));
  expect(app.manifest.application?.[0]?.$['android:allowBackup']).toBe('false');
});

test('the Android window resizes for the keyboard, which the form relies on there', async () => {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(
    await manifest(path.join(androidMain(), 'AndroidManifest.xml')),
  );
  expect(activity.$['android:windowSoftInputMode']).toBe('adjustResize');
});

test('the theme follows the device: expo-system-ui on Android, the style key on iOS', async () => {
  expect(await androidString('expo_system_ui_user_interface_style')).toBe('automatic');
  expect(readPlist().UIUserInterfaceStyle).toBe('Automatic');
});
