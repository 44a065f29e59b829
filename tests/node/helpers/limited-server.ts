// Our server over node:net in a process of its own, run under a low descriptor
// limit: `node --import tsx limited-server.ts FOLDER HOGGED`, HOGGED descriptors
// taken first by other files. Prints the port on stdout.
import fs from 'node:fs';
import { assetRoute } from '../../../src/app/asset-route';
import { folderStore } from '../../../src/platform/node/folder-store';
import { loopbackServer } from './listen';

const [folder, hogged = '0'] = process.argv.slice(2);
for (let i = 0; i < Number(hogged); i++) {
  fs.openSync('/dev/null', 'r');
}
const server = loopbackServer(0, [assetRoute(folderStore(folder))]);
server.start({ logRequests: false }).then(() => {
  process.stdout.write(`${server.boundPorts()[0]}\n`);
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
