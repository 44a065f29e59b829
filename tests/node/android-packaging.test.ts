/*
 * Reads android/app/build.gradle as text, extracts its ignore pattern and its noCompress list, and
 * applies the packaging rules from tools/webapp-check to sample names. Each group of names is
 * tried with the app's own setting, and some again with the default, to show that the setting is
 * what makes the difference. The sync task is checked by matching the script's wording, so
 * rewording the script can fail a test though the build still works. The last group makes real
 * folders and runs the whole web app check on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { webAppSettings } from '../../src/app/settings';
import {
  androidPackagingFindings,
  buildIgnorePattern,
  buildNoCompress,
  defaultIgnoreAssetsPattern,
  packagerDeflates,
  packagerIgnores,
} from '../../tools/webapp-check/android-packaging';
import { checkWebApp } from '../../tools/webapp-check/check';
import { makeFolder, page, removeFolders } from './helpers/webapp-folder';

// Gradle cannot run here, so these read the app's build script: which files of the web
// app the Android packager keeps, and how the web app reaches the build.

const buildGradle = fs.readFileSync(
  path.join(__dirname, '../../android/app/build.gradle'),
  'utf8',
);

/**
 * Called inside each test, so a script without the pattern shows up as failed tests with a message
 * and does not stop the file from loading.
 */
function appPattern(): string {
  // The class [^}]* cannot cross a closing brace, so the pattern must stand in the
  // androidResources block itself and not somewhere after it.
  expect(buildGradle).toMatch(/androidResources\s*\{[^}]*ignoreAssetsPattern/);
  return buildIgnorePattern(buildGradle);
}

const ignored = packagerIgnores;
const defaultPattern = defaultIgnoreAssetsPattern;

// Names a web build may hold, as [name, is a folder]. (Before the packager, the sync
// itself leaves out Gradle's default excludes: version-control files, editor backups.)
const webAppNames: [string, boolean][] = [
  ['index.html', false],
  ['_app', true],
  ['_next', true],
  ['_astro', true],
  ['.well-known', true],
  ['.nojekyll', false],
  ['_headers', false],
  ['.env.example', false],
  ['thumbs.db', false],
  ['picasa.ini', false],
];

describe('the Android packaging of the web app', () => {
  it.each(webAppNames)('keeps %s (a folder: %s)', (name, isDir) => {
    expect(ignored(appPattern(), name, isDir)).toBe(false);
  });

  it.each<[string, boolean]>([
    ['.git', true],
    ['.svn', true],
  ])('leaves out the version-control folder %s', (name, isDir) => {
    expect(ignored(appPattern(), name, isDir)).toBe(true);
  });

  it.each<[string, boolean]>([
    ['_app', true],
    ['.well-known', true],
    ['.nojekyll', false],
  ])('needs its own pattern: the default one would drop %s', (name, isDir) => {
    expect(ignored(defaultPattern, name, isDir)).toBe(true);
  });

  it('syncs the web app folder into the build, so removed files leave it', () => {
    // Captures the variable, the task type and the body up to the first closing brace; a nested
    // block inside the task would cut the body short there.
    const task =
      /def (\w+) = tasks\.register\("\w+",\s*(\w+)\)\s*\{([^}]*)\}/.exec(
        buildGradle,
      );
    expect(task).not.toBeNull();
    const [, variable, type, body] = task as RegExpExecArray;
    expect(type).toBe('Sync');
    expect(body).toContain('from "$rootDir/../assets"');
    expect(body).toContain('into "$velmoraWebAppRoot/assets"');
    expect(buildGradle).toContain('assets.srcDirs += velmoraWebAppRoot');
    // Every variant's asset merge waits for it.
    expect(buildGradle).toMatch(/task\.name ==~ \/merge\\w\*Assets\//);
    expect(buildGradle).toContain(`task.dependsOn(${variable})`);
    // A Copy task leaves files in the target that are gone from the source, whereas Sync deletes
    // them.
    expect(buildGradle).not.toMatch(/\bCopy\)/);
  });
});

describe('what the Android packager deflates in the APK', () => {
  function appNoCompress(): string[] {
    const list = buildNoCompress(buildGradle);
    // With an empty list the rows that expect deflation would pass without proving anything.
    expect(list.length).toBeGreaterThan(0);
    return list;
  }

  it.each<[string, boolean]>([
    ['Build/engine.wasm', false],
    ['Build/game.data', false],
    ['Build/game.data.unityweb', false],
    ['Build/game.wasm.br', false],
    ['index.pck', false],
    ['GAME.PCK', false],
    ['models/ship.glb', false],
    ['sprites.webp', false],
    ['music/theme.ogg', false],
    ['intro.mp4', false],
    ['photo.JPG', false],
    ['index.html', true],
    ['js/app.js', true],
    ['levels/one.json', true],
    ['css/site.css', true],
  ])('%s is deflated: %s', (name, deflated) => {
    expect(packagerDeflates(appNoCompress(), name)).toBe(deflated);
  });

  it.each([
    'engine.wasm',
    'game.data',
    'index.pck',
    'game.unityweb',
    'ship.glb',
  ])('needs its own list: by default the packager would deflate %s', name => {
    // The empty list stands for a build script that adds no extension of its own.
    expect(packagerDeflates([], name)).toBe(true);
  });
});

describe('the packaging check on deflated files', () => {
  afterAll(removeFolders);

  const mib = 1024 * 1024;

  // Keeps four fields of each finding, so toEqual does not depend on others a finding may carry.
  async function notes(files: Record<string, { size: number }>) {
    const root = makeFolder({ 'index.html': page(''), ...files });
    const { findings } = await checkWebApp(root, webAppSettings({}), [
      androidPackagingFindings,
    ]);
    return findings.map(({ severity, file, problem, action }) => ({
      severity,
      file,
      problem,
      action,
    }));
  }

  it('notes a large file the build deflates, and names the extension to add', async () => {
    expect(await notes({ 'levels/world.json': { size: 3 * mib } })).toEqual([
      {
        severity: 'note',
        file: 'levels/world.json',
        problem:
          '3.0 MiB, deflated in the Android app: each read at an offset (a range, a seek) inflates it again from the start',
        action: 'add ".json" to noCompress in android/app/build.gradle',
      },
    ]);
  });

  // js/app.js is exactly 1 MiB and draws no note, while the 2 MiB file in the next test does: the
  // bound lies between them.
  it('says nothing of large files stored as they are, nor of small deflated ones', async () => {
    expect(
      await notes({
        'Build/engine.wasm': { size: 20 * mib },
        'Build/game.data': { size: 40 * mib },
        'media/intro.mp4': { size: 8 * mib },
        'js/app.js': { size: mib },
      }),
    ).toEqual([]);
  });

  it('asks for an extension when a large file has none', async () => {
    const [finding] = await notes({ 'blobs/level': { size: 2 * mib } });
    expect(finding.action).toBe(
      'give it an extension that noCompress in android/app/build.gradle lists',
    );
  });
});
