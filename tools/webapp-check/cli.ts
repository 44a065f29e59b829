// The check as a command: flags, settings, the run, the printout and the exit code.
import fs from 'node:fs';
import { parseCheckArgs, usage } from './args';
import { findChromium, missingChromium } from '../../desktop/chromium';
import { browserFindings } from './browser-findings';
import { checkWebApp, offlineSources } from './check';
import { failsOnPhone } from './findings';
import { formatReport } from './report';
import {
  readSettings,
  readSettingsFile,
} from '../../src/platform/node/settings-file';
import { acceptedFindings, applyAccepted } from './accepted';
import type { CommandIo } from '../command';

/** 0: nothing fails on a phone; 1: something does; 2: bad usage or settings. */
export async function runCheck(
  argv: readonly string[],
  io: CommandIo,
): Promise<number> {
  let options;
  try {
    options = parseCheckArgs(argv, io.cwd);
  } catch (error) {
    io.err(`${(error as Error).message}\n${usage}`);
    return 2;
  }
  if (options === 'help') {
    io.out(usage);
    return 0;
  }
  // With throwIfNoEntry off, a missing path gives undefined instead of an exception, so a missing
  // folder and a path that is a plain file both end here with 2.
  if (!fs.statSync(options.folder, { throwIfNoEntry: false })?.isDirectory()) {
    io.err(`No such folder: ${options.folder}\n${usage}`);
    return 2;
  }
  let settings;
  let acceptedEntries;
  // Both reads use the same file, and a failure in either ends the run before the folder is read.
  try {
    settings = readSettingsFile(options.config).webApp;
    acceptedEntries = readSettings(options.config, acceptedFindings);
  } catch (error) {
    io.err((error as Error).message);
    return 2;
  }
  let sources = offlineSources;
  if (options.browser) {
    // Looked up before the check starts, so a missing browser ends with 2 and no partial report.
    const chromiumPath = findChromium(options.chromium);
    if (!chromiumPath) {
      io.err(missingChromium);
      return 2;
    }
    // A new array, because offlineSources is shared as checkWebApp's default and must not gain the
    // browser source.
    sources = [
      ...offlineSources,
      browserFindings({ chromiumPath, platform: options.platform }),
    ];
  }
  const checked = await checkWebApp(options.folder, settings, sources);
  // From here on the report and the exit code use the findings returned by applyAccepted, not
  // checked.findings.
  const { findings, accepted, unused } = applyAccepted(
    checked.findings,
    acceptedEntries,
  );
  io.out(
    formatReport({
      folder: checked.folder,
      settingsFile: options.config,
      settings,
      findings,
      accepted,
      unused,
    }),
  );
  // Only severity "fails" counts: two risks and a note still give 0, one "fails" gives 1.
  return failsOnPhone(findings) ? 1 : 0;
}
