// The iOS in-app screen keeps the web view inside the safe area's left and right
// edges, so on a phone with a notch or an island the page gets the landscape screen
// less those two insets. The figures are the systems' safe-area insets in landscape,
// in points, for each side; phones without a notch have none.
import type { PageLayout } from './devices';

export const landscapeSideInsets = {
  'iPhone X': 44,
  'iPhone XR': 48,
  'iPhone 11': 48,
  'iPhone 11 Pro': 44,
  'iPhone 11 Pro Max': 44,
  'iPhone 12 Mini': 50,
  'iPhone 12': 47,
  'iPhone 12 Pro': 47,
  'iPhone 12 Pro Max': 47,
  'iPhone 13 Mini': 50,
  'iPhone 13': 47,
  'iPhone 13 Pro': 47,
  'iPhone 13 Pro Max': 47,
  'iPhone 14': 47,
  'iPhone 14 Plus': 47,
  'iPhone 14 Pro': 59,
  'iPhone 14 Pro Max': 59,
  'iPhone 15': 59,
  'iPhone 15 Plus': 59,
  'iPhone 15 Pro': 59,
  'iPhone 15 Pro Max': 59,
  'iPhone 16': 59,
  'iPhone 16 Plus': 59,
  'iPhone 16 Pro': 62,
  'iPhone 16 Pro Max': 62,
  'iPhone 16e': 47,
  'iPhone 17': 62,
  'iPhone Air': 62,
  'iPhone 17 Pro': 62,
  'iPhone 17 Pro Max': 62,
  'iPhone 17e': 47,
} as const;

/** Each side's inset of the phone in landscape; 0 when it has no notch or island. */
export function landscapeSideInset(phone: string): number {
  return Object.prototype.hasOwnProperty.call(landscapeSideInsets, phone)
    ? landscapeSideInsets[phone as keyof typeof landscapeSideInsets]
    : 0;
}

/** The layout of the iOS in-app screen's page: the screen less both sides' insets. */
export function insetLayout(layout: PageLayout, phone: string): PageLayout {
  const inset = landscapeSideInset(phone);
  return {
    ...layout,
    viewport: {
      width: layout.viewport.width - 2 * inset,
      height: layout.viewport.height,
    },
  };
}
