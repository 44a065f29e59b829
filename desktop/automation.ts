// The automation library takes longer to load than the whole server takes to start,
// so it is loaded only once a browser or the device list is wanted.
import type * as Playwright from 'playwright-core';

export function automation(): typeof Playwright {
  return require('playwright-core');
}

/** The library's own bundle, where its lookup of installed channels lives. */
export function automationInternals(): unknown {
  try {
    return require('playwright-core/lib/coreBundle');
  } catch {
    return undefined;
  }
}
