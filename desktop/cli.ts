// The desktop host: the phone's start-up with node:net, a folder of assets and stdout.
import fs from 'node:fs';
import { inspect } from 'node:util';
import { getServer, main } from '../src/app/startup';
import { createNodeListener } from '../src/platform/node/net-listener';
import { folderStore } from '../src/platform/node/folder-store';
import { parseDesktopArgs, usage, type DesktopOptions } from './args';

function readOptions(): DesktopOptions {
  try {
    const parsed = parseDesktopArgs(process.argv.slice(2));
    if (parsed === 'help') {
      console.log(usage);
      process.exit(0);
    }
    if (!fs.statSync(parsed.assets, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(`No such folder: ${parsed.assets}`);
    }
    return parsed;
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
}

async function shutDown(): Promise<void> {
  await getServer()
    ?.stop()
    .catch(() => undefined);
  process.exit(0);
}

const options = readOptions();

// Requests sent without waiting report their failures here, as on the phone.
process.on('unhandledRejection', error => {
  console.error(`Unhandled error: ${inspect(error)}`);
});
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);

main({
  console: { log: line => console.log(line) },
  ui: {
    initialize: () => undefined,
    lockLandscape: () => undefined,
    enterFullScreen: () => undefined,
    runApp: () => undefined,
  },
  createListener: createNodeListener,
  assets: folderStore(options.assets),
}).catch((error: unknown) => {
  console.error(`Unhandled error in start-up: ${inspect(error)}`);
  process.exit(1);
});
