/*
 * Checks that the Android project's XML and Java sources agree with the constants and plugin names
 * the TypeScript side uses, reading both as files on disk with no Android build. The manifests and
 * string resources are parsed once, while the module loads, so an unreadable or malformed one
 * stops the whole suite before a test runs. The tests then query those shared documents by tag and
 * namespaced attribute, while Java and bridge sources are searched as plain text, where a change
 * of formatting or quoting can fail a check.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SMALL_ICON, RIDES_CHANNEL } from '../../services/notification-service.ts';
import {
  ON_DUTY_PREFERENCE_KEY,
  SERVICE_CHANNEL,
  SERVICE_NOTIFICATION,
} from '../background-service/android-foreground-service.ts';

/*
 * Without Gradle there is no merged manifest: the app's manifest is read together with each
 * native plugin's own, as the merger would combine them.
 */
const appDir = join(import.meta.dirname, '../../..');
const main = join(appDir, 'android/app/src/main');
const ANDROID = 'http://schemas.android.com/apk/res/android';

/**
 * DOMParser does not throw on malformed XML; it returns a document holding a `parsererror`
 * element. Without this check a broken file would look like one that merely lacks the elements
 * searched for. The path is the assertion's message, naming the file at fault.
 */
function xml(path: string): Document {
  const document = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  expect(document.getElementsByTagName('parsererror'), path).toHaveLength(0);
  return document;
}

/**
 * An element without `android:name` yields an empty string, so it matches no expected name.
 */
function androidName(element: Element): string {
  return element.getAttributeNS(ANDROID, 'name') ?? '';
}

function elements(document: Document, tag: string): Element[] {
  return [...document.getElementsByTagName(tag)];
}

/** The packages with Android code among the app's dependencies, as sync finds them. */
function nativePlugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(dependencies).filter((name) => {
    // The app's own node_modules is tried first, then its parent's, where a workspace install may
    // hoist packages. A dependency found in neither counts as having no Android code.
    const manifest = [join(appDir, 'node_modules', name), join(appDir, '../node_modules', name)]
      .map((dir) => join(dir, 'package.json'))
      .find(existsSync);
    const pkg = manifest
      ? (JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown } })
      : {};
    return pkg.capacitor?.android !== undefined && !name.startsWith('@capacitor/android');
  });
}

/**
 * The non-null assertion holds for names from `nativePlugins`, which were kept because a
 * package.json was found in one of these two directories.
 */
function pluginDir(name: string): string {
  return [join(appDir, 'node_modules', name), join(appDir, '../node_modules', name)].find(existsSync)!;
}

const appManifest = xml(join(main, 'AndroidManifest.xml'));
const manifests = [
  appManifest,
  ...nativePlugins().map((name) => xml(join(pluginDir(name), 'android/src/main/AndroidManifest.xml'))),
];
const strings = new Map(
  elements(xml(join(main, 'res/values/strings.xml')), 'string').map((s) => [
    s.getAttribute('name'),
    s.textContent,
  ]),
);

describe('the Android project', () => {
  it('has a manifest for every native plugin the app depends on', () => {
    // `arrayContaining` ignores order and extra entries: adding a plugin passes, dropping one of
    // these fails.
    expect(nativePlugins()).toEqual(
      expect.arrayContaining([
        '@capacitor/geolocation',
        '@capacitor/local-notifications',
        '@capacitor/preferences',
        '@capawesome-team/capacitor-android-foreground-service',
        'capacitor-secure-storage-plugin',
      ]),
    );
  });

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.WAKE_LOCK',
  ])('asks for %s', (permission) => {
    // A permission counts whichever manifest asks for it, so one supplied by a plugin need not be
    // repeated in the app's.
    const declared = manifests.flatMap((m) => elements(m, 'uses-permission').map(androidName));
    expect(declared).toContain(permission);
  });

  it('declares the foreground service as of type location, and the plugin has that class', () => {
    const serviceClass = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';
    const services = manifests
      .flatMap((m) => elements(m, 'service'))
      .filter((s) => androidName(s) === serviceClass);
    // Exactly one declaration may exist across the app and its plugins. Its type has to cover the
    // `ServiceType.Location` that `startLocationForegroundService` passes, since Android refuses a
    // start with a type the manifest does not declare.
    expect(services).toHaveLength(1);
    expect(services[0]!.getAttributeNS(ANDROID, 'foregroundServiceType')).toBe('location');
    expect(services[0]!.getAttributeNS(ANDROID, 'exported')).toBe('false');
    // Dots become slashes, so the class name turns into
    // `io/capawesome/…/AndroidForegroundService.java`; a plugin update that moves or renames the
    // class fails here.
    const source = join(
      pluginDir('@capawesome-team/capacitor-android-foreground-service'),
      'android/src/main/java',
      serviceClass.replaceAll('.', '/') + '.java',
    );
    expect(existsSync(source), source).toBe(true);
  });

  it('has a boot receiver of its own for BOOT_COMPLETED, reading the on-duty preference', () => {
    // The name is compared as written, with its leading dot; the fully qualified form would not
    // match.
    const receiver = elements(appManifest, 'receiver').find((r) => androidName(r) === '.BootReceiver');
    expect(receiver).toBeDefined();
    // An action sits in an intent-filter inside its receiver, hence the grandparent. `toEqual` on
    // the whole list also rejects any further action on this receiver.
    expect(
      elements(appManifest, 'action')
        .filter((a) => a.parentElement?.parentElement === receiver)
        .map(androidName),
    ).toEqual(['android.intent.action.BOOT_COMPLETED']);
    expect(existsSync(join(main, 'java/com/zorvik/zorvik_captain/BootReceiver.java'))).toBe(true);
    // The app writes the preference under the TypeScript constant while the Android side takes the
    // key from its resources; if they differed, the flag would not be found after a reboot.
    expect(strings.get('on_duty_preference_key')).toBe(ON_DUTY_PREFERENCE_KEY);
  });

  it('creates the channels the app posts on, with the same ids and texts', () => {
    expect(strings.get('rides_channel_id')).toBe(RIDES_CHANNEL.id);
    expect(strings.get('rides_channel_name')).toBe(RIDES_CHANNEL.name);
    expect(strings.get('rides_channel_description')).toBe(RIDES_CHANNEL.description);
    expect(strings.get('service_channel_id')).toBe(SERVICE_CHANNEL.id);
    expect(strings.get('service_channel_name')).toBe(SERVICE_CHANNEL.name);
    expect(strings.get('service_channel_description')).toBe(SERVICE_CHANNEL.description);
    const channels = readFileSync(
      join(main, 'java/com/zorvik/zorvik_captain/NotificationChannels.java'),
      'utf8',
    );
    expect(channels).toContain('R.string.rides_channel_id');
    expect(channels).toContain('R.string.service_channel_id');
  });

  it.each([
    ['the notifications’ default small icon', DEFAULT_SMALL_ICON.replace(/^@?[\w-]+\//, '')],
    ['the foreground service’s small icon', SERVICE_NOTIFICATION.smallIcon],
  ])('has a drawable for %s', (_what, name) => {
    expect(existsSync(join(main, `res/drawable/${name}.xml`))).toBe(true);
  });

  it('registers the overlay plugin under the name the app asks for', () => {
    const plugin = readFileSync(
      join(main, 'java/com/zorvik/zorvik_captain/OverlayWindowPlugin.java'),
      'utf8',
    );
    const activity = readFileSync(join(main, 'java/com/zorvik/zorvik_captain/MainActivity.java'), 'utf8');
    const bridge = readFileSync(join(appDir, 'src/platform/overlay-window/native-plugin.ts'), 'utf8');
    // Without a match the name is undefined and the next search looks for `'undefined'`, so a
    // missing annotation fails the test too.
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1];
    expect(bridge).toContain(`registerPlugin<OverlayWindowPlugin>('${name}')`);
    expect(activity).toContain('registerPlugin(OverlayWindowPlugin.class)');
    // The overlay page's own way to its window, the object the window puts on its page.
    const window = readFileSync(join(main, 'java/com/zorvik/zorvik_captain/OverlayWindow.java'), 'utf8');
    const pageBridge = /PAGE_BRIDGE_NAME = "(\w+)"/.exec(window)?.[1];
    expect(bridge).toContain(`${pageBridge}?: Partial<OverlayPageBridge>`);
  });
});
