/*
 * Checks the text of the Android manifests, the Xcode project and the Swift delegate to show that
 * velmora links are taken by debug builds alone. On Android, each manifest is cut down to the
 * intent filters of one activity, and these are tested for the link's scheme and host. On iOS, the
 * shell script is taken out of its build phase and its PlistBuddy edits are compared for a Debug
 * and a Release configuration. The files are read while the describe blocks are set up, so the
 * tests share their contents and change nothing.
 */
import {
  appTarget,
  field,
  plistBuddyEdits,
  readRepoFile,
  targetPhases,
} from './helpers/xcode-files';

// Gradle and Xcode cannot run here, so these read what each build is given: a dev
// link (velmora://dev?url=...) reaches a debug build of the app, and no release build.

/** The intent filters of the manifest's activity `name`. */
function activityFilters(manifest: string, name: string): string[] {
  // The dot in a name such as ".MainActivity" is escaped so that it matches only a dot. The lazy
  // match ends at the first closing tag, which keeps the filters of later activities out.
  const activity = new RegExp(
    `<activity\\s[^>]*android:name="${name.replace(
      '.',
      '\\.',
    )}"[^]*?</activity>`,
  ).exec(manifest);
  // An activity that is not found gives an empty string and so an empty list, not an error.
  // Callers check the length to notice it.
  return [
    ...(activity?.[0] ?? '').matchAll(/<intent-filter>[^]*?<\/intent-filter>/g),
  ].map(([filter]) => filter);
}

/**
 * All four parts must be in the same filter. The pattern expects the scheme before the host, with
 * no other attribute between or after them.
 */
const takesDevLinks = (filter: string): boolean =>
  filter.includes('"android.intent.action.VIEW"') &&
  filter.includes('"android.intent.category.BROWSABLE"') &&
  filter.includes('"android.intent.category.DEFAULT"') &&
  /<data\s+android:scheme="velmora"\s+android:host="dev"\s*\/>/.test(filter);

describe('on Android', () => {
  const main = readRepoFile('android/app/src/main/AndroidManifest.xml');
  const debug = readRepoFile('android/app/src/debug/AndroidManifest.xml');

  it('the debug build’s manifest gives the main activity a filter for velmora://dev', () => {
    expect(
      activityFilters(debug, '.MainActivity').filter(takesDevLinks),
    ).toHaveLength(1);
  });

  it('the main manifest, all a release build merges, claims no velmora link', () => {
    expect(main).not.toContain('velmora');
    // Finding exactly one filter shows that the activity was matched, so the false below is not
    // just the result of an empty list.
    expect(activityFilters(main, '.MainActivity')).toHaveLength(1);
    expect(activityFilters(main, '.MainActivity').some(takesDevLinks)).toBe(
      false,
    );
  });

  // The share is plain HTTP on an address of the local network, known only at run time.
  it.each([
    ['src/debug', 'true'],
    ['src/main', 'false'],
  ])('%s lets plain HTTP reach any host: %s', (folder, permitted) => {
    const xml = readRepoFile(
      `android/app/${folder}/res/xml/network_security_config.xml`,
    );
    expect(
      /<base-config\s+cleartextTrafficPermitted="(\w+)"/.exec(xml)?.[1],
    ).toBe(permitted);
  });
});

describe('on iOS', () => {
  const project = readRepoFile('ios/Velmora.xcodeproj/project.pbxproj');
  const phases = targetPhases(
    project,
    appTarget(project, 'Velmora'),
    'PBXShellScriptBuildPhase',
  ).filter(phase =>
    (field(phase, 'shellScript') ?? '').includes('CFBundleURLTypes'),
  );
  // Falls back to an empty string, so a missing phase fails in the test that counts the phases and
  // not while the tests are being collected.
  const script = field(phases[0] ?? '', 'shellScript') ?? '';

  it('Info.plist, which every build has, declares no URL type', () => {
    expect(readRepoFile('ios/Velmora/Info.plist')).not.toContain('CFBundleURL');
  });

  it('one build phase, run after Info.plist is written, adds it to a Debug build', () => {
    expect(phases).toHaveLength(1);
    expect(phases[0]).toContain('"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"');
    const plist = '/build/Products/Velmora.app/Info.plist';
    // Order matters: Add fails on an entry that already exists, so an earlier build's list is
    // deleted first, and each container is added before what goes inside it.
    expect(plistBuddyEdits(script, 'Debug')).toEqual([
      `-c Delete :CFBundleURLTypes ${plist}`,
      `-c Add :CFBundleURLTypes array ${plist}`,
      `-c Add :CFBundleURLTypes:0 dict ${plist}`,
      `-c Add :CFBundleURLTypes:0:CFBundleURLName string com.velmora.dev ${plist}`,
      `-c Add :CFBundleURLTypes:0:CFBundleURLSchemes array ${plist}`,
      `-c Add :CFBundleURLTypes:0:CFBundleURLSchemes:0 string velmora ${plist}`,
    ]);
  });

  it('a Release build keeps Info.plist as it is', () => {
    // An empty script would give an empty list too, so this result means something only together
    // with the Debug test above.
    expect(plistBuddyEdits(script, 'Release')).toEqual([]);
  });

  it('the app hands a link opened while it runs to Linking, in Debug alone', () => {
    const delegate = readRepoFile('ios/Velmora/AppDelegate.swift');
    const debugOnly = /#if DEBUG\n([^]*?)#endif/g;
    const blocks = [...delegate.matchAll(debugOnly)].map(([, body]) => body);
    expect(
      blocks.some(body =>
        body.includes('RCTLinkingManager.application(app, open: url'),
      ),
    ).toBe(true);
    // With the DEBUG blocks cut out, what is left is the code a Release build compiles. The global
    // pattern can be used twice because matchAll works on a copy of it and replace starts from the
    // beginning.
    expect(delegate.replace(debugOnly, '')).not.toContain('RCTLinkingManager');
  });
});
