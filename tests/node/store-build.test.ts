import fs from 'node:fs';
import path from 'node:path';

// Gradle and Xcode cannot run here, so these read the build files for what the stores
// ask of a release: its own key, a version code that grows, no empty permission texts.

const root = path.join(__dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const buildGradle = read('android/app/build.gradle');

const releaseNames = [
  'VELMORA_RELEASE_STORE_FILE',
  'VELMORA_RELEASE_STORE_PASSWORD',
  'VELMORA_RELEASE_KEY_ALIAS',
  'VELMORA_RELEASE_KEY_PASSWORD',
];

// The text of a block from its head (a pattern ending in "{") to its matching "}".
function block(text: string, start: RegExp): string {
  const at = start.exec(text);
  expect(at).not.toBeNull();
  let depth = 0;
  const { index: from, 0: head } = at as RegExpExecArray;
  for (let i = from + head.length - 1; i < text.length; i += 1) {
    depth += text[i] === '{' ? 1 : text[i] === '}' ? -1 : 0;
    if (depth === 0) {
      return text.slice(from, i + 1);
    }
  }
  throw new Error(`unclosed block ${start}`);
}

describe('the Android release build', () => {
  const buildTypes = block(buildGradle, /\bbuildTypes\s*\{/);
  const releaseType = block(buildTypes, /\brelease\s*\{/);

  it('is never signed with the debug key', () => {
    expect(releaseType).not.toContain('signingConfigs.debug');
    expect(releaseType).toMatch(/signingConfig\b.*signingConfigs\.release/);
  });

  it('reads each of its key settings from a Gradle property, else the environment', () => {
    for (const name of releaseNames) {
      expect(buildGradle).toContain(`"${name}"`);
    }
    expect(buildGradle).toMatch(
      /findProperty\((\w+)\)\s*\?:\s*System\.getenv\(\1\)/,
    );
    const releaseConfig = block(
      block(buildGradle, /\bsigningConfigs\s*\{/),
      /\brelease\s*\{/,
    );
    for (const [setting, name] of [
      ['storeFile file(', 'VELMORA_RELEASE_STORE_FILE'],
      ['storePassword ', 'VELMORA_RELEASE_STORE_PASSWORD'],
      ['keyAlias ', 'VELMORA_RELEASE_KEY_ALIAS'],
      ['keyPassword ', 'VELMORA_RELEASE_KEY_PASSWORD'],
    ]) {
      expect(releaseConfig).toContain(
        `${setting}velmoraReleaseSigning.${name}`,
      );
    }
  });

  it('stops at its first step, naming what is missing, when a key setting is not set', () => {
    const check = block(
      buildGradle,
      /tasks\.matching \{ it\.name == "preReleaseBuild" \}\.configureEach \{/,
    );
    expect(check).toContain('doFirst');
    expect(check).toMatch(
      /throw new GradleException\("A release build needs the release key: set \$\{missing\.join\(', '\)\}/,
    );
    expect(buildGradle).toMatch(
      /def velmoraMissingReleaseSigning = velmoraReleaseSigningNames\.findAll \{ !velmoraReleaseSigning\[it\] \}/,
    );
  });

  it('takes its version code from the version name, which package.json holds in the form the code needs', () => {
    expect(buildGradle).not.toMatch(/versionCode\s+\d/);
    expect(buildGradle).toMatch(/versionCode velmoraVersionCode\b/);
    expect(buildGradle).toMatch(
      /def velmoraVersionParts = \(velmoraVersionName =~/,
    );
    const { version } = JSON.parse(read('package.json')) as { version: string };
    expect(version).toMatch(/^\d+\.\d{1,3}\.\d{1,3}$/);
  });
});

describe('the Android manifest', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('declares a game, so Android 16 keeps the landscape lock on large screens', () => {
    expect(manifest).toMatch(/<application\b[^>]*\sandroid:appCategory="game"/);
    expect(manifest).toMatch(
      /<activity\b[^>]*\sandroid:screenOrientation="sensorLandscape"/,
    );
  });
});

describe('the iOS Info.plist', () => {
  const plist = read('ios/Velmora/Info.plist');

  it('holds no usage description, empty or not: the app asks for no protected resource', () => {
    expect(plist).not.toMatch(/<key>NS\w+UsageDescription<\/key>/);
  });
});

describe('the iOS project', () => {
  const project = read('ios/Velmora.xcodeproj/project.pbxproj');
  const { version } = JSON.parse(read('package.json')) as { version: string };

  // The Android versionCode's rule (build.gradle): major * 1000000 + minor * 1000 + patch.
  function versionCode(name: string): number {
    const [major, minor, patch] = name.split('.').map(Number);
    return major * 1_000_000 + minor * 1_000 + patch;
  }

  it.each([
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['12.345.678', 12_345_678],
  ])(
    'gives version %s the build number %i, as Android its versionCode',
    (name, code) => {
      expect(versionCode(name)).toBe(code);
    },
  );

  it('holds package.json’s version and its build number in every configuration', () => {
    const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)];
    const builds = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)];
    expect(marketing.length).toBeGreaterThanOrEqual(2);
    expect(builds).toHaveLength(marketing.length);
    expect(new Set(marketing.map(m => m[1]))).toEqual(new Set([version]));
    expect(new Set(builds.map(m => m[1]))).toEqual(
      new Set([String(versionCode(version))]),
    );
  });

  it('copies PrivacyInfo.xcprivacy into the app with its other resources', () => {
    const buildFile =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile; fileRef = (\w{24}) /.exec(
        project,
      );
    expect(buildFile).not.toBeNull();
    const [, buildId, fileId] = buildFile as RegExpExecArray;
    expect(project).toMatch(
      new RegExp(
        `${fileId} /\\* PrivacyInfo\\.xcprivacy \\*/ = \\{isa = PBXFileReference;[^}]*path = Velmora/PrivacyInfo\\.xcprivacy;`,
      ),
    );
    const resources = block(project, /\w{24} \/\* Resources \*\/ = \{/);
    expect(resources).toContain(
      `${buildId} /* PrivacyInfo.xcprivacy in Resources */`,
    );
  });

  it('runs the Debug-only script that allows the dev server in the app target', () => {
    const target = block(
      project,
      /\w{24} \/\* Velmora \*\/ = \{(?=\s*isa = PBXNativeTarget;)/,
    );
    expect(target).toMatch(/\w{24} \/\* Allow the dev server in Debug \*\//);
  });

  it('hides the home indicator from a root view controller of its own', () => {
    const delegate = read('ios/Velmora/AppDelegate.swift');
    expect(delegate).toMatch(
      /class (\w+): UIViewController \{\s*override var prefersHomeIndicatorAutoHidden: Bool \{ true \}/,
    );
    const [, name] = /class (\w+): UIViewController/.exec(
      delegate,
    ) as RegExpExecArray;
    expect(delegate).toMatch(
      new RegExp(
        `override func createRootViewController\\(\\) -> UIViewController \\{\\s*${name}\\(\\)`,
      ),
    );
  });
});
