import { getVersion } from 'react-native-device-info';

/** The installed app's version name (not the build number). */
export const phonePackageInfo = {
  async versionName(): Promise<string> {
    return getVersion();
  },
};
