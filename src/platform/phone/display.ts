import { Platform, StatusBar } from 'react-native';
import RNOrientationDirector, {
  Orientation,
} from 'react-native-orientation-director';
import SystemNavigationBar from 'react-native-system-navigation-bar';

/** Both landscape orientations, as the device turns. */
export function lockLandscape(): void {
  RNOrientationDirector.lockTo(Orientation.landscape);
}

/** Hides the status bar and, on Android, the navigation bar. */
export function enterFullScreen(): Promise<void> | void {
  if (Platform.OS === 'android') {
    return SystemNavigationBar.hide('both');
  }
  StatusBar.setHidden(true);
}
