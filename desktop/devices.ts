// Phone screens from the automation library's own device list, held in landscape.
import { automation } from './automation';

interface Size {
  readonly width: number;
  readonly height: number;
}

export interface DeviceDescriptor {
  readonly userAgent: string;
  readonly viewport: Size;
  readonly screen?: Size;
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
}

export type DeviceList = Readonly<Record<string, DeviceDescriptor>>;

/** How the page is laid out: the browser context's options but the user agent. */
export interface PageLayout {
  readonly viewport: Size;
  readonly screen: Size;
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
}

export interface Phone {
  readonly name: string;
  readonly layout: PageLayout;
  /** The platform its maker's system is: Apple's phones and tablets run iOS. */
  readonly platform: 'android' | 'ios';
}

const landscapeSuffix = ' landscape';

/** The list as the library ships it; loaded only when a device is asked for. */
export function libraryDevices(): DeviceList {
  return automation().devices;
}

/** The phones and tablets of the list, each once (without its landscape twin). */
export function phoneNames(devices: DeviceList): string[] {
  return Object.keys(devices).filter(
    name => !name.endsWith(landscapeSuffix) && devices[name].isMobile,
  );
}

/** The phone by its name in any case, "landscape" or not; undefined if unknown. */
export function findPhone(
  devices: DeviceList,
  wanted: string,
): Phone | undefined {
  const folded = wanted.trim().toLowerCase();
  const base = folded.endsWith(landscapeSuffix)
    ? folded.slice(0, -landscapeSuffix.length)
    : folded;
  const name = phoneNames(devices).find(n => n.toLowerCase() === base);
  if (name === undefined) {
    return undefined;
  }
  const descriptor = devices[name];
  return {
    name,
    layout: landscapeLayout(descriptor),
    platform: /\b(iPhone|iPad|iPod)\b/.test(descriptor.userAgent)
      ? 'ios'
      : 'android',
  };
}

/**
 * The app's web view fills the whole screen with the system bars hidden, so the page
 * gets the full screen turned on its side, not the smaller area a browser leaves
 * under its own bars. Entries without a screen size give their viewport.
 */
function landscapeLayout(descriptor: DeviceDescriptor): PageLayout {
  const { width, height } = descriptor.screen ?? descriptor.viewport;
  const size = {
    width: Math.max(width, height),
    height: Math.min(width, height),
  };
  return {
    viewport: size,
    screen: size,
    deviceScaleFactor: descriptor.deviceScaleFactor,
    isMobile: descriptor.isMobile,
    hasTouch: descriptor.hasTouch,
  };
}
