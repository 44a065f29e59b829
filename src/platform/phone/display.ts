import { Platform, StatusBar } from 'react-native';
import RNOrientationDirector, {
  Orientation,
} from 'react-native-orientation-director';
import SystemNavigationBar from 'react-native-system-navigation-bar';

/** Both landscape orientations, as the device turns. */
export function lockLandscape(): void {
  RNOrientationDirector.lockTo(Orientation.landscape);
}

/**
 * Hides the status bar and, on Android, the navigation bar. The module's plain hide
 * resets the bars' behaviour to the default, under which an edge swipe brings them
 * back for good; its sticky immersive mode hides both and keeps them transient.
 */
export function enterFullScreen(): Promise<void> | void {
  if (Platform.OS === 'android') {
    return SystemNavigationBar.setImmersive('sticky', true);
  }
  StatusBar.setHidden(true);
}
