import { libraryDevices, phoneNames } from '../../desktop/devices';
import { insetLayout, landscapeSideInset } from '../../desktop/safe-area';

test('each side’s landscape inset: the island’s, the notch’s, none without either', () => {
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
  expect(insetLayout(layout, 'iPhone 15')).toEqual({
    ...layout,
    viewport: { width: 734, height: 393 },
  });
  expect(insetLayout(layout, 'iPhone 8')).toEqual(layout);
});

test('every iPhone of the device list with a notch or an island has its insets', () => {
  // The phones with a home button; every later one has a notch or an island.
  const homeButton = /^iPhone ([4-8]|SE)/;
  const missing = phoneNames(libraryDevices()).filter(
    name =>
      name.startsWith('iPhone') &&
      !homeButton.test(name) &&
      landscapeSideInset(name) === 0,
  );
  expect(missing).toEqual([]);
});
