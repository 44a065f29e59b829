// What a change on the laptop does to the page, by the paths that changed.
import { changeAction } from '../../src/app/share/reload-plan';

test('stylesheets alone are swapped in place; anything else reloads; nothing does nothing', () => {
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
    expect([paths, changeAction(paths)]).toEqual([paths, action]);
  }
});
