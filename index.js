/**
 * @format
 */

import { AppRegistry } from 'react-native';
import { AppRoot } from './src/platform/phone/root';
import { main } from './src/main';
import { reportUnhandledRejections } from './src/platform/phone/rejections';
import { name as appName } from './app.json';

reportUnhandledRejections();
AppRegistry.registerComponent(appName, () => AppRoot);
// A failure of start-up stays unhandled, so the runtime reports it.
main();
