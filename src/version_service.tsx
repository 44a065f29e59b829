// The phone's side of the version check and the update prompt.
import React, { useEffect } from 'react';
import {
  Linking,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { versionUrl } from './config';
import { launchDownloadUrl, promptLabel } from './app/launch-url';
import type { VersionCheckDeps } from './app/version-check';
import { fetchHttpClient } from './platform/phone/http-client';
import { phonePackageInfo } from './platform/phone/package-info';
import { setTaskTitle } from './platform/phone/task-title';

export { checkNewVersion, updateApp } from './app/version-check';
import { phoneConsole } from './platform/phone/console';

/** The prompt's root title: the task's name in Android's recent apps, and its label. */
export const title = 'Velmora';

/** What the check needs on the phone. */
export function phoneVersionCheckDeps(
  log: (line: string) => void = phoneConsole.log,
): VersionCheckDeps {
  return {
    console: { log },
    http: fetchHttpClient,
    packageInfo: phonePackageInfo,
    platform: Platform.OS,
    manifestUrl: versionUrl,
  };
}

/** Opens the download link through the system; reads it anew at each press. */
export function _launchURL(): Promise<void> {
  return launchDownloadUrl(Linking);
}

// Returned, never caught: the toolkit drops the promise, so a failed press goes to
// the runtime's handler of unhandled rejections and nothing changes on screen.
function onPress(): Promise<void> {
  return _launchURL();
}

/** The update prompt: one centred raised button, always enabled. */
export function ApkPage(): React.JSX.Element {
  useEffect(() => setTaskTitle(title), []);
  return (
    <View style={styles.page} accessibilityLabel={title}>
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.label}>{promptLabel()}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fafafa',
  },
  button: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: '#2196f3',
    elevation: 2,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.25,
    shadowRadius: 2,
  },
  pressed: {
    elevation: 8,
    opacity: 0.9,
  },
  label: {
    color: '#fff',
    fontSize: 14,
    fontWeight: '500',
  },
});
