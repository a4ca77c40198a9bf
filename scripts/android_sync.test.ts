/*
 * Checks the Capacitor Android project by reading its Gradle, Java, XML and JSON files as text and
 * matching patterns in them; nothing is compiled. The first groups read the repository itself. The
 * last group copies the project into a temporary folder, runs `cap sync android` there once before
 * its tests, and compares the result with the committed files and the lists below. That group
 * depends on a Node 24 probe made while the file loads, and is skipped when the probe fails. Its
 * tests share the synced copy and only read it, so their order does not matter.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHANNEL_ID,
  NOTICE_ICON,
  SERVICE_NOTICE_ID,
  WATCHDOG_ID,
} from '../src/platform/android/android_background';

// The Android project as `npm run android` leaves it, checked without the Android SDK: the
// sync runs offline into a copy of the project, so the working tree is never touched.

const root = path.resolve(import.meta.dirname, '..');
/**
 * Arguments placed before the command to run: `-p node@24` puts that package's `node` first for
 * the command after `--`. `--prefer-offline` takes cached packages without checking for newer
 * ones, but still fetches what the cache lacks.
 */
const NODE_24 = ['-y', '--prefer-offline', '-p', 'node@24', '--'];

/**
 * Kept in sort order, because the synced package names are sorted and then compared with this list
 * as a whole. A plugin added to or dropped from the app must change this list and the Gradle
 * module names further down.
 */
const EXPECTED_PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/filesystem',
  '@capacitor/local-notifications',
  '@capacitor/share',
  '@capawesome-team/capacitor-android-foreground-service',
  '@capgo/capacitor-downloader',
];
/**
 * Also in sort order, and an exact list rather than an upper limit: the test fails for a
 * permission that is missing as well as for one too many.
 */
const ALLOWED_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.WAKE_LOCK',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/** Asked for by a plugin, and refused by the app's manifest. */
const REMOVED_PERMISSIONS = ['android.permission.SCHEDULE_EXACT_ALARM'];
/**
 * Used in two ways: as text to find in the manifests' service tags, and split at its dots to find
 * the Java source in the plugin's folder.
 */
const FOREGROUND_SERVICE =
  'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';
/** Permissions granted only up to an API level: the gallery needs storage below Android 10. */
const MAX_SDK: Record<string, string> = { 'android.permission.WRITE_EXTERNAL_STORAGE': '28' };

/**
 * Returns the version text, or undefined when npx fails, times out or yields an unsuitable Node.
 * spawnSync reports such failures through its result instead of throwing, so the caller can skip
 * rather than crash.
 */
function node24Version(): string | undefined {
  const probe = spawnSync('npx', [...NODE_24, 'node', '--version'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 240_000,
  });
  const version = probe.status === 0 ? probe.stdout.trim() : '';
  // Accepts major versions 24 to 99: `v24.1.0` matches through `2[4-9]`, `v30.0.0` through
  // `[3-9]\d`, while `v22.9.0` and an empty string give undefined.
  return /^v(2[4-9]|[3-9]\d)\./.test(version) ? version : undefined;
}

/**
 * Has to run at load time, since `describe.skipIf` needs the answer while the tests are being
 * collected, before hooks run.
 */
const node24 = node24Version();
if (!node24) {
  console.warn(
    '[android sync] Node 24 could not be had through npx (node@24 from the registry); ' +
      'the Capacitor CLI needs it, so the Android sync check is skipped.',
  );
}

const read = (file: string) => readFileSync(file, 'utf8');

/** Gradle modules named in a settings file, with their folders resolved. */
function modulesOf(settingsFile: string): Map<string, string> {
  const modules = new Map<string, string>();
  // A missing settings file counts as one that names no modules.
  if (!existsSync(settingsFile)) return modules;
  // Matches the assignment of a module's folder, not its `include` line. For example,
  // `project(':capacitor-app').projectDir = new File('../x/android')` gives the name
  // `capacitor-app` and the folder `../x/android`.
  const pattern = /project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g;
  for (const [, name, dir] of read(settingsFile).matchAll(pattern)) {
    // The folder is relative to the settings file. Resolving links matters because the temporary
    // copy reaches node_modules through a symlink: without it, the same module would have
    // different paths in the copy and in the repository, and the two maps would never be equal. A
    // folder that does not exist throws here.
    modules.set(name!, realpathSync(path.resolve(path.dirname(settingsFile), dir!)));
  }
  return modules;
}

/**
 * One declaration, not one permission: the same name may occur several times with different
 * bounds. `maxSdk` stays text, as it is compared with the strings of MAX_SDK, and is undefined
 * when the declaration has no bound.
 */
interface Permission {
  name: string;
  removed: boolean;
  maxSdk: string | undefined;
}

/**
 * Expects a manifest already passed through stripComments, or a commented-out permission would
 * count. Attributes are searched one by one, so their order in the tag is free; a tag without a
 * name is left out.
 */
function permissionsOf(manifest: string): Permission[] {
  const found: Permission[] = [];
  for (const [, attributes] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)) {
    const name = /android:name="([^"]+)"/.exec(attributes!)?.[1];
    if (name) {
      found.push({
        name,
        removed: /tools:node="remove"/.test(attributes!),
        maxSdk: /android:maxSdkVersion="(\d+)"/.exec(attributes!)?.[1],
      });
    }
  }
  return found;
}

/**
 * The match is lazy, so each comment ends at its own closing mark. A greedy one would also delete
 * the real elements between the first comment and the last.
 */
function stripComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

/** Every installed copy of a package, nested ones included. */
function copiesOf(name: string, dir = path.join(root, 'node_modules')): string[] {
  const found: string[] = [];
  // Looks for the package directly in this folder first, then descends. The result holds one
  // version string for each copy found, so two copies of the same release give two entries.
  const own = path.join(dir, name, 'package.json');
  if (existsSync(own)) found.push(JSON.parse(read(own)).version as string);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Symbolic links are not reported as directories here, so linked packages are not entered.
    if (!entry.isDirectory() || entry.name === '.bin') continue;
    const packages = entry.name.startsWith('@')
      ? readdirSync(path.join(dir, entry.name)).map((inner) => path.join(entry.name, inner))
      : [entry.name];
    for (const pkg of packages) {
      const nested = path.join(dir, pkg, 'node_modules');
      if (existsSync(nested)) found.push(...copiesOf(name, nested));
    }
  }
  return found;
}

describe('Capacitor packages', () => {
  it('core, android and the CLI are one release, each installed once', () => {
    const version = (name: string) =>
      JSON.parse(read(path.join(root, 'node_modules', name, 'package.json'))).version as string;
    const core = version('@capacitor/core');
    expect(version('@capacitor/android')).toBe(core);
    expect(version('@capacitor/cli')).toBe(core);
    // Comparing with a list of one entry also catches a second copy of the same version, which a
    // check of versions alone would accept.
    expect(copiesOf('@capacitor/core')).toEqual([core]);
    expect(copiesOf('@capacitor/android')).toEqual([core]);
  });
});

describe('the app’s own Android parts', () => {
  const main = path.join(root, 'android', 'app', 'src', 'main');

  it('takes its version from package.json', () => {
    const gradle = read(path.join(root, 'android', 'app', 'build.gradle'));
    // The `m` flag and both anchors make the assignment fill a whole line, so a fixed version
    // number or a commented-out line does not pass.
    expect(gradle).toMatch(/^\s*versionName appVersion$/m);
    expect(gradle).toMatch(/^\s*versionCode appVersionCode\(appVersion\)$/m);
    expect(gradle).toContain("parse(rootProject.file('../package.json')).version");
  });

  it('registers the installer plugin, whose file provider shares the cache directory only', () => {
    const activity = read(
      path.join(main, 'java', 'com', 'velkora', 'collector', 'MainActivity.java'),
    );
    // Capacitor builds its bridge inside `super.onCreate`, so a plugin must be registered before
    // that call. `[^}]*` allows no closing brace in between, which keeps both in one run of code.
    expect(activity).toMatch(
      /registerPlugin\(PackageInstallerPlugin\.class\);[^}]*super\.onCreate/,
    );
    const plugin = read(
      path.join(main, 'java', 'com', 'velkora', 'collector', 'PackageInstallerPlugin.java'),
    );
    expect(plugin).toContain('@CapacitorPlugin(name = "PackageInstaller")');
    // The authority is written in two places that must agree: Java builds it from the package name
    // at run time, and the manifest below from `${applicationId}` at build time.
    expect(plugin).toContain('getContext().getPackageName() + ".fileprovider"');
    expect(plugin).toContain('getContext().getCacheDir()');

    const manifest = stripComments(read(path.join(main, 'AndroidManifest.xml')));
    // The empty fallback turns a missing provider into a failed assertion below instead of an
    // exception on undefined.
    const provider = /<provider\b([\s\S]*?)<\/provider>/.exec(manifest)?.[1] ?? '';
    expect(provider).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(provider).toContain('android:exported="false"');
    // Follows the provider's own reference to its paths file, so renaming that resource in both
    // places keeps the test valid.
    const pathsName = /android:resource="@xml\/(\w+)"/.exec(provider)?.[1];
    const paths = stripComments(read(path.join(main, 'res', 'xml', `${pathsName}.xml`)));
    // Reduces each entry to its kind and path: `<cache-path name="x" path="." />` becomes
    // `cache-path .`. Since the list is compared whole, an extra entry such as a `files-path`
    // fails.
    const entries = [...paths.matchAll(/<([\w-]+-path)\b([^>]*)\/>/g)].map(
      ([, kind, attributes]) => `${kind} ${/path="([^"]*)"/.exec(attributes!)?.[1]}`,
    );
    expect(entries).toEqual(['cache-path .']);
  });

  it('registers the battery settings plugin with every method its JavaScript side calls', () => {
    const java = path.join(main, 'java', 'com', 'velkora', 'collector');
    const activity = read(path.join(java, 'MainActivity.java'));
    expect(activity).toMatch(/registerPlugin\(BatterySettingsPlugin\.class\);[^}]*super\.onCreate/);
    const plugin = read(path.join(java, 'BatterySettingsPlugin.java'));
    // The name in the Java annotation is what the JavaScript registration has to use; a mismatch
    // would show up only at run time, when a call finds no native plugin.
    const name = /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(plugin)?.[1];
    const ports = read(path.join(root, 'src', 'platform', 'android', 'android_ports.ts'));
    expect(ports).toContain(`registerPlugin<BatterySettingsPlugin>('${name}')`);
    const js = read(path.join(root, 'src', 'platform', 'android', 'android_battery.ts'));
    // Takes the interface body up to the first closing brace at the start of a line, then names
    // indented by exactly two spaces and followed by a parenthesis. Reformatting the interface
    // changes what is found.
    const methods = [
      ...(/interface BatterySettingsPlugin \{([\s\S]*?)\n\}/.exec(js)?.[1] ?? '').matchAll(
        /^ {2}(\w+)\(/gm,
      ),
    ].map((match) => match[1]!);
    expect(methods).toEqual(['isIgnoring', 'openSettings']);
    for (const method of methods) {
      expect(plugin, method).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
    }
  });
});

describe('the schedule when the Activity ends', () => {
  const java = path.join(
    root,
    'android',
    'app',
    'src',
    'main',
    'java',
    'com',
    'velkora',
    'collector',
  );

  it('stops the service from onDestroy, before the bridge ends its plugins, and not on a rebuild', () => {
    const activity = read(path.join(java, 'MainActivity.java'));
    // The body ends at the first closing brace indented by exactly four spaces, so deeper blocks
    // inside the method do not cut it short.
    const onDestroy = /public void onDestroy\(\) \{([\s\S]*?)\n {4}\}/.exec(activity)?.[1] ?? '';
    const shutdown = onDestroy.indexOf('ScheduleShutdown.onActivityDestroyed(this, getBridge())');
    // `indexOf` gives -1 for text that is absent, and -1 would satisfy the order check on the next
    // line; this line rules that out.
    expect(shutdown).toBeGreaterThan(0);
    expect(shutdown).toBeLessThan(onDestroy.indexOf('super.onDestroy()'));
    // Android also destroys the Activity to rebuild it after a configuration change such as a
    // rotation, and the schedule has to survive that.
    expect(onDestroy).toMatch(/if \(!isChangingConfigurations\(\)\) ScheduleShutdown/);
    expect(activity).toMatch(
      /super\.onCreate\([^)]*\);[\s\S]*ScheduleShutdown\.onActivityCreated\(this\)/,
    );
  });

  it('finds the service by the notice and channel the JavaScript side gives it', () => {
    const shutdown = read(path.join(java, 'ScheduleShutdown.java'));
    // Reads a Java constant with or without quotes, always as text: `int A = 7;` gives `7` and
    // `String B = "x";` gives `x`. Hence the numeric id is turned into a string before comparing.
    const constant = (name: string) =>
      new RegExp(`static final \\w+ ${name} = "?([\\w]+)"?;`).exec(shutdown)?.[1];
    expect(constant('SERVICE_NOTICE_ID')).toBe(String(SERVICE_NOTICE_ID));
    expect(constant('CHANNEL_ID')).toBe(CHANNEL_ID);
    const stopped = Number(constant('STOPPED_NOTICE_ID'));
    // Android replaces a notice when another is posted under the same id, so the stopped notice
    // needs an id of its own.
    expect([SERVICE_NOTICE_ID, WATCHDOG_ID]).not.toContain(stopped);
    expect(shutdown).toContain(`R.drawable.${NOTICE_ICON}`);
    // Every text it shows is a string resource of the app.
    const strings = read(
      path.join(root, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    );
    const used = [...shutdown.matchAll(/R\.string\.(\w+)/g)].map((match) => match[1]!);
    expect(used.length).toBeGreaterThan(0);
    // The range covers the common Chinese characters, so an entry that is empty or purely Latin
    // fails; the name is passed as the message to show which one.
    for (const name of used)
      expect(strings, name).toMatch(new RegExp(`<string name="${name}">[^<]*[\\u4e00-\\u9fff]`));
  });
});

describe.skipIf(!node24)('the Android project after a sync', () => {
  // Set in beforeAll and then only read. `android` is assigned after a successful sync, while
  // `work` exists earlier so that a failed setup can still be cleaned up.
  let work: string;
  let android: string;
  let webIndex: string;

  beforeAll(() => {
    work = mkdtempSync(path.join(tmpdir(), 'android-sync-'));
    // What the repository holds of the project (tracked or new, never ignored outputs).
    const listed = execFileSync(
      'git',
      ['ls-files', '--cached', '--others', '--exclude-standard', '--', 'android'],
      { cwd: root, encoding: 'utf8' },
    )
      .split('\n')
      .filter((file) => file && existsSync(path.join(root, file)));
    // The list has already lost the empty string after git's last newline, and files that git
    // still tracks but that are gone from disk, which could not be copied.
    for (const file of listed) {
      mkdirSync(path.dirname(path.join(work, file)), { recursive: true });
      cpSync(path.join(root, file), path.join(work, file));
    }
    // The Capacitor CLI reads its config from the working folder and finds plugins through the
    // dependencies in package.json, so both must be in the copy.
    for (const file of ['package.json', 'capacitor.config.ts']) {
      cpSync(path.join(root, file), path.join(work, file));
    }
    // Linked rather than installed, so the sync sees the same packages as the repository without a
    // second download.
    symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    const builtIndex = path.join(root, 'dist', 'index.html');
    // Uses the real web build when there is one. Otherwise a minimal page stands in, because the
    // sync needs a web folder with an index.html.
    if (existsSync(builtIndex)) {
      cpSync(path.join(root, 'dist'), path.join(work, 'dist'), { recursive: true });
    } else {
      mkdirSync(path.join(work, 'dist'));
      writeFileSync(
        path.join(work, 'dist', 'index.html'),
        '<!doctype html><title>Velkora采集器</title><p>sync check</p>\n',
      );
    }
    webIndex = read(path.join(work, 'dist', 'index.html'));

    // The outer npx supplies Node 24, and the inner one runs the project's own `cap` under it. Its
    // 240-second limit is shorter than the hook's 300, so a stuck sync ends here first.
    const sync = spawnSync('npx', [...NODE_24, 'npx', 'cap', 'sync', 'android'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CAP_TELEMETRY_DISABLED: '1', CI: '1' },
      timeout: 240_000,
    });
    // After a timeout the status is null, which also counts as a failure. Both output streams go
    // into the error, since the folder is deleted afterwards.
    if (sync.status !== 0) {
      throw new Error(`cap sync android failed (${sync.status}):\n${sync.stdout}\n${sync.stderr}`);
    }
    android = path.join(work, 'android');
  }, 300_000);

  afterAll(() => {
    // Deletes the node_modules link itself, not the folder it points to. The guard covers a setup
    // that failed before the folder was made.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('registers exactly the expected plugins, each in the Gradle build as committed', () => {
    const assets = path.join(android, 'app', 'src', 'main', 'assets');
    const plugins = JSON.parse(read(path.join(assets, 'capacitor.plugins.json'))) as {
      pkg: string;
      classpath: string;
    }[];
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual(EXPECTED_PLUGINS);
    for (const plugin of plugins) expect(plugin.classpath).toMatch(/^[\w.]+$/);

    const synced = modulesOf(path.join(android, 'capacitor.settings.gradle'));
    const committed = modulesOf(path.join(root, 'android', 'capacitor.settings.gradle'));
    expect([...synced.keys()].sort()).toEqual(
      [
        'capacitor-android',
        'aparajita-capacitor-secure-storage',
        'capacitor-app',
        'capacitor-app-launcher',
        'capacitor-filesystem',
        'capacitor-local-notifications',
        'capacitor-share',
        'capawesome-team-capacitor-android-foreground-service',
        'capgo-capacitor-downloader',
      ].sort(),
    );
    // Fails when the generated files were not committed again after a plugin change.
    expect(committed).toEqual(synced);
    expect(read(path.join(root, 'android', 'app', 'capacitor.build.gradle'))).toBe(
      read(path.join(android, 'app', 'capacitor.build.gradle')),
    );
  });

  it('merges no permission beyond the app’s own, and removes what it must', () => {
    const appManifest = stripComments(
      read(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml')),
    );
    // Modules come from both settings files; a name found in both is kept once, with the folder
    // from the second.
    const modules = new Map([
      ...modulesOf(path.join(android, 'settings.gradle')),
      ...modulesOf(path.join(android, 'capacitor.settings.gradle')),
    ]);
    // Two records with different uses: the set holds names for the granted list, while `declared`
    // keeps each declaration so that every bound can be checked later.
    const merged = new Set<string>();
    const declared: Permission[] = [];
    for (const [name, dir] of modules) {
      const manifest = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
      expect(existsSync(manifest), `${name} has a manifest`).toBe(true);
      for (const permission of permissionsOf(stripComments(read(manifest)))) {
        merged.add(permission.name);
        declared.push(permission);
      }
    }
    const own = permissionsOf(appManifest);
    const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
    for (const permission of own) if (!permission.removed) merged.add(permission.name);
    declared.push(...own.filter((p) => !p.removed));
    // Mirrors the manifest merge: a plugin's `SCHEDULE_EXACT_ALARM` enters `merged`, the app's
    // removal puts it in `removed`, and it drops out here.
    const granted = [...merged].filter((name) => !removed.has(name)).sort();
    expect(granted).toEqual(ALLOWED_PERMISSIONS);
    // Each removal is of something a plugin really asks for.
    expect([...removed].sort()).toEqual(REMOVED_PERMISSIONS);
    for (const name of removed) expect(merged).toContain(name);
    if (removed.size > 0) expect(appManifest).toContain('xmlns:tools=');
    // A declaration without the bound anywhere would widen it to every Android version.
    for (const [name, maxSdk] of Object.entries(MAX_SDK)) {
      const declarations = declared.filter((p) => p.name === name);
      expect(declarations.length, name).toBeGreaterThan(0);
      for (const declaration of declarations) expect(declaration.maxSdk, name).toBe(maxSdk);
    }
  });

  it('declares the schedule’s foreground service once, of the special-use type, with its icon', () => {
    const main = path.join(android, 'app', 'src', 'main');
    const manifests = [
      stripComments(read(path.join(main, 'AndroidManifest.xml'))),
      ...[...modulesOf(path.join(android, 'capacitor.settings.gradle')).values()].map((dir) =>
        stripComments(read(path.join(dir, 'src', 'main', 'AndroidManifest.xml'))),
      ),
    ];
    const services = manifests.flatMap((xml) =>
      [...xml.matchAll(/<service\b([^>]*)>/g)].map((match) => match[1]!),
    );
    const ours = services.filter((attributes) => attributes.includes(FOREGROUND_SERVICE));
    // Counted across the app's manifest and those of the linked modules together, so it does not
    // matter which one declares the service.
    expect(ours).toHaveLength(1);
    expect(ours[0]).toContain('android:foregroundServiceType="specialUse"');
    expect(ours[0]).toContain('android:exported="false"');
    // The class the manifest names is the plugin's.
    const plugin = modulesOf(path.join(android, 'capacitor.settings.gradle')).get(
      'capawesome-team-capacitor-android-foreground-service',
    )!;
    // The dotted class name becomes nested folders, from `io` down to `AndroidForegroundService`,
    // with `.java` added below.
    const source = path.join(plugin, 'src', 'main', 'java', ...FOREGROUND_SERVICE.split('.'));
    expect(existsSync(`${source}.java`)).toBe(true);
    expect(existsSync(path.join(main, 'res', 'drawable', `${NOTICE_ICON}.xml`))).toBe(true);
  });

  it('keeps the app’s data out of backups and opens plain-http traffic and links', () => {
    const manifest = stripComments(
      read(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml')),
    );
    const application = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:usesCleartextTraffic="true"');
    // From Android 12 on, turning backups off may not stop a transfer from device to device, so
    // separate extraction rules have to exclude the data in both sections.
    const rules = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(application)?.[1];
    const rulesXml = read(path.join(android, 'app', 'src', 'main', 'res', 'xml', `${rules}.xml`));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rulesXml)?.[1] ?? '';
      expect(body, section).toContain('<exclude domain="root" path="." />');
    }
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    // The repeated lookahead cannot pass `</intent>`, so the action and the scheme must belong to
    // the same intent. The closing quote keeps `https` from satisfying the check for `http`.
    for (const scheme of ['http', 'https']) {
      expect(queries).toMatch(
        new RegExp(
          `<intent>(?:(?!</intent>)[\\s\\S])*android.intent.action.VIEW(?:(?!</intent>)[\\s\\S])*android:scheme="${scheme}"`,
        ),
      );
    }
  });

  it('registers the app’s own gallery plugin under the name its JavaScript side calls', () => {
    const java = path.join(android, 'app', 'src', 'main', 'java', 'com', 'velkora', 'collector');
    const activity = read(path.join(java, 'MainActivity.java'));
    const plugin = read(path.join(java, 'GalleryPlugin.java'));
    const registered = activity.indexOf('registerPlugin(GalleryPlugin.class)');
    expect(registered).toBeGreaterThan(0);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
    expect(plugin).toMatch(/public class GalleryPlugin extends Plugin/);
    const name = /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(plugin)?.[1];
    const js = read(path.join(root, 'src', 'platform', 'android', 'android_gallery.ts'));
    expect(js).toContain(`registerPlugin<GalleryPlugin>('${name}')`);
    const methods = [
      ...(/interface GalleryPlugin \{([\s\S]*?)\n\}/.exec(js)?.[1] ?? '').matchAll(
        /^ {2}(\w+)\(/gm,
      ),
    ].map((match) => match[1]!);
    // Without this, an interface the pattern no longer finds would give an empty list, and the
    // loop below would pass without checking a thing.
    expect(methods.length).toBeGreaterThan(0);
    for (const method of methods) {
      expect(plugin, method).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
    }
  });

  it('carries the app’s config and its web assets', () => {
    const assets = path.join(android, 'app', 'src', 'main', 'assets');
    const config = JSON.parse(read(path.join(assets, 'capacitor.config.json')));
    // Only the listed keys are compared, so the generated config may hold more.
    expect(config).toMatchObject({
      appId: 'com.velkora.collector',
      appName: 'Velkora采集器',
      webDir: 'dist',
      server: { androidScheme: 'https' },
      android: { allowMixedContent: true },
      plugins: { CapacitorHttp: { enabled: false } },
    });
    // Compared with the page read before the sync, which shows that the assets came from this
    // copy's web folder.
    expect(read(path.join(assets, 'public', 'index.html'))).toBe(webIndex);
  });

  it('builds only plugins whose Gradle files suit the Android Gradle plugin it uses', () => {
    for (const [name, dir] of modulesOf(path.join(android, 'capacitor.settings.gradle'))) {
      const gradle = read(path.join(dir, 'build.gradle'));
      // Searches the whole file, so even a mention in a comment counts.
      expect(gradle, name).not.toMatch(/proguard-android\.txt/);
      // Unguarded, at the top level: the Gradle plugin brings Kotlin itself.
      expect(gradle, name).not.toMatch(
        /^(?:apply plugin:|\s*id)\s*['"](?:kotlin-android|org\.jetbrains\.kotlin\.android)['"]/m,
      );
    }
  });
});
