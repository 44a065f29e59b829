import { NativeModules, Platform } from 'react-native';

/** The app's own Android module (android/app/src/main/java/com/velmora/TaskTitleModule). */
interface TaskTitle {
  setTitle(title: string): void;
}

/**
 * Shows the root's title where the system names a running app: the task's entry in
 * Android's recent apps. iOS names an app by its bundle only, with no title of the app's.
 */
export function setTaskTitle(title: string): void {
  if (Platform.OS === 'android') {
    (NativeModules.VelmoraTaskTitle as TaskTitle).setTitle(title);
  }
}
