import fs from 'node:fs';
import path from 'node:path';
import {
  buildIgnorePattern,
  defaultIgnoreAssetsPattern,
  packagerIgnores,
} from '../../tools/webapp-check/android-packaging';

// Gradle cannot run here, so these read the app's build script: which files of the web
// app the Android packager keeps, and how the web app reaches the build.

const buildGradle = fs.readFileSync(
  path.join(__dirname, '../../android/app/build.gradle'),
  'utf8',
);

function appPattern(): string {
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
    expect(buildGradle).not.toMatch(/\bCopy\)/);
  });
});
