/*
 * Reads the Gradle script, package.json, the Android manifest and the iOS Info.plist as plain text
 * and checks them with patterns, so rewording a build file can fail a test even where the build
 * behaves the same. One helper cuts a braced block out of the Gradle script, so that a check
 * applies to that block alone. For the version code the tests go further: they take the pattern
 * and the sum out of the script and work them out in JavaScript.
 */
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
  // Finds the first match in the text. To reach one of several blocks with the same head, cut out
  // the enclosing block first and search inside that.
  const at = start.exec(text);
  expect(at).not.toBeNull();
  let depth = 0;
  const { index: from, 0: head } = at as RegExpExecArray;
  // Starts on the head's own "{", so the depth is 1 after the first step and returns to 0 at the
  // matching brace. Braces in strings and comments count too: a pair such as "${name}" cancels
  // out, but a lone one would end the block in the wrong place.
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
  // Searched within buildTypes because signingConfigs has a release block as well.
  const releaseType = block(buildTypes, /\brelease\s*\{/);

  it('is never signed with the debug key', () => {
    expect(releaseType).not.toContain('signingConfigs.debug');
    expect(releaseType).toMatch(/signingConfig\b.*signingConfigs\.release/);
  });

  it('reads each of its key settings from a Gradle property, else the environment', () => {
    for (const name of releaseNames) {
      expect(buildGradle).toContain(`"${name}"`);
    }
    // The \1 requires the same variable in both calls, so the property and the environment
    // variable share one name.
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
    // A digit straight after versionCode would be a fixed number, which would stay the same from
    // one version name to the next.
    expect(buildGradle).not.toMatch(/versionCode\s+\d/);
    expect(buildGradle).toMatch(/versionCode velmoraVersionCode\b/);
    expect(buildGradle).toMatch(
      /def velmoraVersionParts = \(velmoraVersionName =~/,
    );
    const { version } = JSON.parse(read('package.json')) as { version: string };
    expect(versionCodeOf(version)).toBeDefined();
  });

  // The build's own pattern and sum, run on a version name: the code Gradle makes.
  function versionCodeOf(name: string): number | undefined {
    const pattern =
      /velmoraVersionParts = \(velmoraVersionName =~ \/(.+)\/\)/.exec(
        buildGradle,
      );
    // Takes the first line of the sum and any indented lines that follow, so the formula may be
    // wrapped in the script.
    const sum = /def velmoraVersionCode = ([^\n]+(?:\n[ \t]+[^\n]+)*)/.exec(
      buildGradle,
    );
    const terms = sum?.[1].split('+').map(term => term.trim());
    const parts = new RegExp(pattern?.[1] ?? '$^').exec(name);
    if (!parts || !terms) {
      return undefined;
    }
    return terms.reduce((code, term) => {
      const at =
        /^velmoraVersionParts\.group\((\d)\)\.toInteger\(\)(?: \* (\d+))?$/.exec(
          term,
        );
      // A term of any other shape fails the test. Skipping it would give a code that differs from
      // what the build computes.
      expect(at).not.toBeNull();
      // A term without a factor counts once. For 1.2.3 the sum is 1 * 1000000 + 2 * 1000 + 3 =
      // 1002003.
      const [, group, factor = '1'] = at as RegExpExecArray;
      return code + Number(parts[Number(group)]) * Number(factor);
    }, 0);
  }

  // Minor and patch stop at 999 so that codes keep the order of versions: 1.999.999 gives 1999999,
  // one below 2.0.0. If 1.1000.0 were accepted it would give 2000000, the same code as 2.0.0.
  it.each([
    ['1.2.3', 1002003],
    ['0.0.1', 1],
    ['1.999.999', 1999999],
    ['2.0.0', 2000000],
    ['10.20.30', 10020030],
    ['1.1000.0', undefined],
    ['1.2', undefined],
    ['1.2.3-beta', undefined],
  ])('gives %s the version code %p', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });
});

describe('the Android manifest', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('declares a game, so Android 16 keeps the landscape lock on large screens', () => {
    // The [^>]* keeps the match inside the opening tag, so the attribute has to be on the
    // application element itself.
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
