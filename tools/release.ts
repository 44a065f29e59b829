// npm run release: see tools/release/cli.ts.
import { runCommand } from './command';
import { runRelease } from './release/cli';

runCommand(runRelease);
