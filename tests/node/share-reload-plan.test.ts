// What a change on the laptop does to the page, by the paths that changed.
import type { ShareListing } from '../../src/app/share/listing';
import { changeAction } from '../../src/app/share/reload-plan';

/** The listing the change led to, naming these paths. */
function listingOf(...paths: string[]): ShareListing {
  return {
    generation: 2,
    files: paths.map(path => ({ path, size: 1, sha256: '0'.repeat(64) })),
  };
}

test('stylesheets alone are swapped in place; anything else reloads; nothing does nothing', () => {
  const now = listingOf(
    'index.html',
    'css/main.css',
    'themes/dark.css',
    'js/app.js',
    'img/logo.png',
    'css/MAIN.CSS',
    'css/main.css.map',
    'css/main.scss',
    'css',
  );
  const cases: [string[], string][] = [
    [[], 'none'],
    [['css/main.css'], 'css'],
    [['css/main.css', 'themes/dark.css'], 'css'],
    [['index.html'], 'reload'],
    [['css/main.css', 'index.html'], 'reload'],
    [['js/app.js', 'css/main.css'], 'reload'],
    [['img/logo.png'], 'reload'],
    // Not stylesheets to the server: a type by the exact extension.
    [['css/MAIN.CSS'], 'reload'],
    [['css/main.css.map'], 'reload'],
    [['css/main.scss'], 'reload'],
    [['css'], 'reload'],
  ];
  for (const [paths, action] of cases) {
    expect([paths, changeAction(paths, now)]).toEqual([paths, action]);
  }
});

test('a stylesheet removed from the folder reloads the page, alone or with changed ones', () => {
  const now = listingOf('index.html', 'css/main.css');
  const cases: [string[], string][] = [
    [['css/old.css'], 'reload'],
    [['css/main.css', 'css/old.css'], 'reload'],
    [['css/main.css'], 'css'],
  ];
  for (const [paths, action] of cases) {
    expect([paths, changeAction(paths, now)]).toEqual([paths, action]);
  }
});
