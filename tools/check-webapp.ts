// npm run check-webapp -- [DIR]: what in a web app folder would fail on a phone.
import fs from 'node:fs';
import { parseCheckArgs, usage } from './webapp-check/args';
import { checkWebApp } from './webapp-check/check';
import { failsOnPhone } from './webapp-check/findings';
import { formatReport } from './webapp-check/report';
import { readSettingsFile } from './webapp-check/settings-file';

async function run(argv: readonly string[]): Promise<number> {
  let options;
  try {
    // npm runs scripts from the repo: paths are the caller's, from INIT_CWD.
    options = parseCheckArgs(argv, process.env.INIT_CWD ?? process.cwd());
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    return 2;
  }
  if (options === 'help') {
    console.log(usage);
    return 0;
  }
  if (!fs.statSync(options.folder, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`No such folder: ${options.folder}\n${usage}`);
    return 2;
  }
  let settings;
  try {
    settings = readSettingsFile(options.config);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const { folder, findings } = await checkWebApp(options.folder, settings);
  console.log(
    formatReport({ folder, settingsFile: options.config, settings, findings }),
  );
  return failsOnPhone(findings) ? 1 : 0;
}

run(process.argv.slice(2)).then(
  code => process.exit(code),
  error => {
    console.error(error);
    process.exit(2);
  },
);
