/*
 * Holds the landscape side insets to three sources: the Markdown table in the docs, a list of
 * sample phones, and the names in the device list. The docs are parsed into pairs of phone and
 * figure, which must equal the code's table and its lookup. The layout function is then checked to
 * take that figure off both sides of the viewport.
 */
import fs from 'node:fs';
import path from 'node:path';
import { libraryDevices, phoneNames } from '../../desktop/devices';
import {
  insetLayout,
  landscapeSideInset,
  landscapeSideInsets,
} from '../../desktop/safe-area';

test("the preview page's inset table and the code's hold the same phones and figures", () => {
  const lines = fs
    .readFileSync(path.join(__dirname, '../../docs/preview.md'), 'utf8')
    .split('\n')
    .map(line => line.trim());
  const head = lines.findIndex(line =>
    /^\| phones +\| each side \|$/.test(line),
  );
  expect(head).toBeGreaterThan(0);
  // The table ends at the first empty line; head + 2 skips the header and the row under it.
  const end = lines.indexOf('', head);
  // "iPhone X, 11 Pro, 11 Pro Max": the later names leave out "iPhone ".
  const documented = lines.slice(head + 2, end).flatMap(line => {
    const [phones, inset] = line
      .slice(2, -2)
      .split(' | ')
      .map(cell => cell.trim());
    return phones
      .split(', ')
      .map((name, i) => [i === 0 ? name : `iPhone ${name}`, Number(inset)]);
  });
  expect(Object.fromEntries(documented)).toEqual(landscapeSideInsets);
  // Object.fromEntries keeps the last of two rows for one phone, so each row is checked here as
  // well.
  for (const [phone, inset] of documented) {
    expect([phone, landscapeSideInset(phone as string)]).toEqual([
      phone,
      inset,
    ]);
  }
});

test('each side’s landscape inset: the island’s, the notch’s, none without either', () => {
  // Every plain object inherits toString, so a bare lookup in a table object would give a
  // function, not 0.
  const cases: [string, number][] = [
    ['iPhone 15', 59],
    ['iPhone 16 Pro', 62],
    ['iPhone 17', 62],
    ['iPhone Air', 62],
    ['iPhone 17e', 47],
    ['iPhone 13', 47],
    ['iPhone 13 Mini', 50],
    ['iPhone XR', 48],
    ['iPhone X', 44],
    ['iPhone SE (3rd gen)', 0],
    ['iPhone 8', 0],
    ['Pixel 7', 0],
    ['toString', 0],
  ];
  for (const [phone, inset] of cases) {
    expect([phone, landscapeSideInset(phone)]).toEqual([phone, inset]);
  }
});

test('the iOS page is the landscape screen less both insets; the screen stays whole', () => {
  const layout = {
    viewport: { width: 852, height: 393 },
    screen: { width: 852, height: 393 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  };
  // 852 less 59 on each side is 734.
  expect(insetLayout(layout, 'iPhone 15')).toEqual({
    ...layout,
    viewport: { width: 734, height: 393 },
  });
  expect(insetLayout(layout, 'iPhone 8')).toEqual(layout);
});

test('every iPhone of the device list with a notch or an island has its insets', () => {
  // The phones with a home button; every later one has a notch or an island.
  const homeButton = /^iPhone ([4-8]|SE)/;
  // iPhone 14 is not taken for a home-button phone: its first digit is 1, outside 4 to 8.
  const missing = phoneNames(libraryDevices()).filter(
    name =>
      name.startsWith('iPhone') &&
      !homeButton.test(name) &&
      landscapeSideInset(name) === 0,
  );
  expect(missing).toEqual([]);
});
