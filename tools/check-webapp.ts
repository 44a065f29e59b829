// npm run check-webapp -- [DIR]: what in a web app folder would fail on a phone.
import { runCommand } from './command';
import { runCheck } from './webapp-check/cli';

runCommand(runCheck);
