/*
 * Checks the side insets looked up by phone name, then how a layout narrows by them.
 */
import { insetLayout, landscapeSideInset } from '../../desktop/safe-area';

test('each side’s landscape inset: the island’s, the notch’s, none without either', () => {
  // The name toString is a property plain objects inherit; as an unknown phone it must still give
  // 0.
  const cases: [string, number][] = [
    ['iPhone 15', 59],
    ['iPhone 16 Pro', 62],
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
  // 852 less 59 on each side is 734; height and screen do not change.
  expect(insetLayout(layout, 'iPhone 15')).toEqual({
    ...layout,
    viewport: { width: 734, height: 393 },
  });
  expect(insetLayout(layout, 'iPhone 8')).toEqual(layout);
});
