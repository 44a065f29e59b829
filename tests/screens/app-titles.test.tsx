/*
 * Renders both root components under each platform and checks where their title goes. On Android
 * it is passed to the native module and also used as a label; on iOS it is a label alone.
 */
import React from 'react';
import { NativeModules, Platform } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { MyApp } from '../../src/main';
import { ApkPage } from '../../src/version_service';

const setTitle = NativeModules.VelmoraTaskTitle.setTitle as jest.Mock;

beforeEach(() => {
  // The mock lives on the native module and outlasts a case, while the tests compare its full list
  // of calls.
  setTitle.mockClear();
  // The root shows the full-screen screen on Android, whose keeper ticks for good.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const roots = [
  ['the root application', MyApp, 'LunokeVelmora'],
  ['the update prompt', ApkPage, 'Velmora'],
] as const;

describe('the roots’ titles', () => {
  it.each(roots)(
    'on Android, %s names the task %s in the recent apps',
    (_root, Root, title) => {
      // Set before the render so that the component sees this platform; restoreAllMocks puts the
      // real value back.
      jest.replaceProperty(Platform, 'OS', 'android');
      render(<Root />);
      // Exactly one call, so naming the task twice would fail too.
      expect(setTitle.mock.calls).toEqual([[title]]);
      expect(screen.getByLabelText(title)).toBeOnTheScreen();
    },
  );

  it.each(roots)(
    'on iOS, which shows no such title, %s keeps %s as its label only',
    (_root, Root, title) => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      render(<Root />);
      expect(setTitle).not.toHaveBeenCalled();
      expect(screen.getByLabelText(title)).toBeOnTheScreen();
    },
  );
});
