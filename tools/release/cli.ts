// npm run release: signing keys, and a web app folder published as a release.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  readSettings,
  readSettingsFile,
} from '../../src/platform/node/settings-file';
import { isRollout } from '../../src/app/updates/release';
import { isReleaseVersion, releaseVersionRule } from '../../src/app/versions';
import { acceptedFindings, applyAccepted } from '../webapp-check/accepted';
import { checkWebApp } from '../webapp-check/check';
import { failsOnPhone } from '../webapp-check/findings';
import { formatReport } from '../webapp-check/report';
import { keyExposure, publicKeyOf, readKey, signer, writeNewKey } from './keys';
import { publish, PublishRefusal } from './publish';
import { isInside, privateKeyFiles } from './secrets';
import type { CommandIo } from '../command';

/**
 * Two levels up from tools/release; the default app.json is looked for here.
 */
const repo = path.resolve(__dirname, '..', '..');

const usage = `Usage:
  npm run release -- --new-key FILE      write a new signing key to FILE (mode 0600)
                                         and print its public key
  npm run release -- --public-key FILE   print the public key of the key in FILE
  npm run release -- DIR --key FILE --out OUT --version V [--config FILE]
                     [--rollout N] [--min-app-version A] [--require-ready]
      publish the web app in DIR into OUT: release.json, signed with the key,
      and the files under OUT/files by their SHA-256. The packaging check runs
      first (its settings from --config, default the repo's app.json), and a
      folder that would fail on a phone is refused. --rollout N: only N% of
      devices take it (publish it again with a higher N to widen it);
      --min-app-version A: apps older than A never take it. --require-ready:
      its trial passes only once the page has called velmoraReady().
Exits 0 when done, 1 when the folder is refused, 2 for bad usage.`;

/** 0: done; 1: the folder is refused; 2: bad usage, key or settings. */
export async function runRelease(
  argv: readonly string[],
  io: CommandIo,
): Promise<number> {
  // Parsed in a try of its own, so that an unknown option or a missing value prints the usage,
  // while later errors print their message alone.
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: {
        'new-key': { type: 'string' },
        'public-key': { type: 'string' },
        key: { type: 'string' },
        out: { type: 'string' },
        version: { type: 'string' },
        rollout: { type: 'string' },
        'min-app-version': { type: 'string' },
        'require-ready': { type: 'boolean', default: false },
        config: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n${usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Relative paths start at the caller's folder; absolute ones stay as they are.
  const at = (file: string) => path.resolve(io.cwd, file);
  try {
    // The first form that matches wins, in this order: help, new key, public key, publish. Options
    // of the later forms are then ignored.
    if (values.help) {
      io.out(usage);
      return 0;
    }
    if (values['new-key'] !== undefined) {
      const file = at(values['new-key']);
      // Throws when the file already exists, which ends below with code 2 and leaves the old key
      // as it was.
      const publicKey = writeNewKey(file);
      io.out(`Wrote the signing key to ${file}; keep it secret.`);
      io.out('Its public key, for "updates" in app.json:');
      io.out(publicKey);
      return 0;
    }
    if (values['public-key'] !== undefined) {
      const file = at(values['public-key']);
      io.out(publicKeyOf(readKey(file)));
      // Goes to err, so that out carries nothing but the key.
      warnExposed(file, io);
      return 0;
    }
    const { key, out, version } = values;
    // An empty value counts as missing, and a second folder is refused as well.
    if (positionals.length !== 1 || !key || !out || !version) {
      io.err(`One DIR with --key, --out and --version\n${usage}`);
      return 2;
    }
    if (!isReleaseVersion(version)) {
      io.err(`--version ${version} is not ${releaseVersionRule}.`);
      return 2;
    }
    // Number alone would take "1e1" as 10, so the text itself must also be digits only.
    const rollout =
      values.rollout === undefined ? undefined : Number(values.rollout);
    if (
      rollout !== undefined &&
      !(/^[0-9]+$/.test(values.rollout ?? '') && isRollout(rollout))
    ) {
      io.err(
        `--rollout ${values.rollout} is not a whole percent from 1 to 100.`,
      );
      return 2;
    }
    const minAppVersion = values['min-app-version'];
    if (minAppVersion !== undefined && !isReleaseVersion(minAppVersion)) {
      io.err(
        `--min-app-version ${minAppVersion} is not ${releaseVersionRule}.`,
      );
      return 2;
    }
    // Read before the folder is looked at, so a bad key ends the run before the packaging check
    // starts.
    const signingKey = readKey(at(key));
    warnExposed(at(key), io);
    const folder = at(positionals[0]);
    // A missing path gives undefined and a plain file gives false; both end here.
    if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
      io.err(`No such folder: ${folder}`);
      return 2;
    }
    // Resolves links on both paths, which needs both to exist: the two steps above have made sure
    // of that. A key at DIR/keys/a.pem is refused.
    if (isInside(at(key), folder)) {
      io.err(
        `Refused: the signing key ${at(key)} is inside ${folder}, ` +
          'which is published; keep it elsewhere.',
      );
      return 1;
    }
    const config = at(values.config ?? path.join(repo, 'app.json'));
    // The same file is read twice: here for the web app's settings, next for the findings it
    // accepts.
    const settings = readSettingsFile(config).webApp;
    const entries = readSettings(config, acceptedFindings);
    const checked = await checkWebApp(folder, settings);
    // Takes accepted findings out before the verdict: of three findings with two accepted, only
    // one is left to refuse the folder.
    const judged = applyAccepted(checked.findings, entries);
    const report = formatReport({
      folder: checked.folder,
      settingsFile: config,
      settings,
      ...judged,
    });
    if (failsOnPhone(judged.findings)) {
      io.err(report);
      io.err('Refused: the packaging check finds what would fail on a phone.');
      return 1;
    }
    // Shown on every run, so that no one forgets what was let through.
    for (const finding of judged.accepted) {
      io.out(`Accepted: ${finding.file} (${finding.kind}): ${finding.reason}`);
    }
    // Searches the files' contents whatever app.json accepts, so no accepted entry lets a private
    // key through. This also catches a copy of the signing key under another name.
    const keys = privateKeyFiles(checked.folder);
    if (keys.length > 0) {
      io.err(
        `Refused: ${keys.join(', ')} ${
          keys.length === 1 ? 'is a private key' : 'are private keys'
        }, and a release is public.`,
      );
      return 1;
    }
    // Gets a signing function rather than the key. An unset --require-ready is passed on as
    // undefined, not false, like the other terms left out.
    const result = await publish(
      checked.folder,
      at(out),
      {
        version,
        rollout,
        minAppVersion,
        requireReady: values['require-ready'] || undefined,
      },
      signer(signingKey),
    );
    // Ten files of which two are new to OUT read "10 files, 2 added".
    io.out(
      `Release ${version}: ${result.files} files, ${result.added} added ` +
        `(${result.addedBytes} bytes), in ${at(out)}`,
    );
    return 0;
  } catch (error) {
    io.err((error as Error).message);
    // A refused version or release document is 1, like the refusals above; an unreadable key, bad
    // settings or a failed write is 2.
    return error instanceof PublishRefusal ? 1 : 2;
  }
}

/**
 * Only warns, and the run goes on. Mode 0600 gives no warning; 0640 does, for its group bit.
 */
function warnExposed(file: string, io: CommandIo): void {
  const warning = keyExposure(file);
  if (warning) {
    io.err(warning);
  }
}
