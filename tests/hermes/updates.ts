// Scenarios of the releases over the air on the in-memory storage: the download's
// states and faults, the choice at start, the trial and its rollback.
import { Buffer } from 'buffer';
import { AssetLoadError } from '../../src/app/asset-key';
import { wholeAsset, type AssetStore } from '../../src/app/asset-store';
import { ReleaseAgent } from '../../src/app/updates/agent';
import { ReleaseDownload } from '../../src/app/updates/download';
import {
  openRelease,
  publicKeyFrom,
  releaseDocument,
} from '../../src/app/updates/release';
import {
  hashOf,
  memoryUpdates,
  testKey,
  text,
  type MemoryUpdates,
} from './memory-updates';
import { errorOutcome, type Outcome, type Scenario } from './outcome';

/**
 * Both the document and the files sit under this one address. Publishing again overwrites the
 * document here, while files of earlier releases stay on the network under their hashes.
 */
const url = 'https://cdn.test/app/release.json';
/**
 * start() and verdict() check against this key's public half, so a document signed with otherKey
 * carries a well-made signature from the wrong signer.
 */
const signingKey = testKey(7);
const otherKey = testKey(9);
/**
 * The lengths matter to the fault scenarios below: 31, 15 and 6 bytes, 52 in all. Changing a text
 * here moves the points at which their limits bite.
 */
const site = {
  'index.html': '<!doctype html><title>v</title>',
  'js/app.js': 'console.log(1);',
  'css/main.css': 'body{}',
};

/** Publishes files as a release at url, as the release tool lays it out. */
export function publish(
  memory: MemoryUpdates,
  version: string,
  files: Record<string, string>,
  signer = signingKey,
): void {
  const entries = Object.entries(files).map(([path, content]) => {
    const bytes = text(content);
    const sha256 = hashOf(bytes);
    // Files are addressed by content, so two paths with the same text share one entry, and a
    // changed file gets a new address instead of replacing the old one.
    memory.net.set(`https://cdn.test/app/files/${sha256}`, bytes);
    return { path, size: bytes.length, sha256 };
  });
  const document = releaseDocument({ version, files: entries }, signer.sign);
  memory.net.set(url, text(document));
}

/**
 * Answers with a text no release contains, so a scenario's result shows whether the page came from
 * the package or from a release.
 */
const packaged: AssetStore = {
  async open(assetKey) {
    if (assetKey !== 'assets/index.html') {
      throw new AssetLoadError(assetKey);
    }
    return wholeAsset(text('packaged'));
  },
};

/** The stored objects as an asset store, by key "assets/<sha256>". */
export function objectsOf(memory: MemoryUpdates): AssetStore {
  return {
    async open(assetKey) {
      // The map is read at each open, so an object deleted after the start is missing from then
      // on; indexFails depends on this. The key "assets/<sha256>" becomes "objects/<sha256>".
      const bytes = memory.files.get(
        `objects/${assetKey.slice('assets/'.length)}`,
      );
      if (!bytes) {
        throw new AssetLoadError(assetKey);
      }
      return wholeAsset(bytes);
    },
  };
}

/** One start of the app: the choice, then the page shown and its download. */
export async function start(
  memory: MemoryUpdates,
  lines: string[],
  reload?: () => void,
) {
  // Calling this again with the same memory plays a restart: the agent is new, the stored files
  // are those the last one left. The download waits for pageShown, which the caller must call, so
  // a scenario can look at the page before it.
  const agent = await ReleaseAgent.start({
    settings: { url, publicKey: signingKey.publicKey },
    storage: memory.storage,
    console: { log: line => lines.push(line) },
    objects: objectsOf(memory),
    packaged,
    packageInfo: { versionName: async () => '1.0.0' },
    reload,
  });
  return agent;
}

/** The asset's text, or the error opening it gave. */
export async function served(
  store: AssetStore,
  assetKey: string,
): Promise<Outcome> {
  // A failed open or read becomes part of the outcome rather than a rejection, so a scenario can
  // list missing assets beside served ones and carry on.
  try {
    const asset = await store.open(assetKey);
    return Buffer.from(await asset.read(0, asset.size)).toString('utf8');
  } catch (error) {
    return errorOutcome(error);
  }
}

/**
 * Sorted so that the outcome does not hang on the order in which files were written.
 */
const stored = (memory: MemoryUpdates) => [...memory.files.keys()].sort();

export const firstReleaseNextStart: Scenario = async () => {
  const memory = memoryUpdates();
  publish(memory, '1.1.0', site);
  const lines: string[] = [];
  const first = await start(memory, lines);
  // Read before pageShown, so this is the page of a start with no release downloaded yet; the
  // second start, on the same memory, is the one that can choose the release.
  const firstPage = await served(first.store, 'assets/index.html');
  const phase = await first.pageShown();
  first.stop();
  const second = await start(memory, lines);
  second.stop();
  return {
    firstPage,
    phase,
    secondPage: await served(second.store, 'assets/index.html'),
    missingFromRelease: await served(second.store, 'assets/favicon.ico'),
    lines,
    stored: stored(memory).map(path => path.replace(/[0-9a-f]{64}/, 'SHA')),
  };
};

/** A release the app must not take: what it says, and that nothing is kept. */
export function refused(plant: (memory: MemoryUpdates) => void): Scenario {
  return async () => {
    const memory = memoryUpdates();
    // Planted before the first start, so both starts meet the same network. The second start shows
    // whether anything from the refused release is chosen later. Paths under objects/ are left out
    // of the outcome; what remains would be staging or release files.
    plant(memory);
    const lines: string[] = [];
    const agent = await start(memory, lines);
    const phase = await agent.pageShown();
    const next = await start(memory, lines);
    return {
      phase,
      lines,
      page: await served(next.store, 'assets/index.html'),
      stored: stored(memory).filter(path => !path.startsWith('objects/')),
    };
  };
}

/**
 * The replacement text is 15 bytes, as long as the original, and sits at the address of the
 * original's hash. A check of size alone would pass it; only hashing the bytes tells them apart.
 */
export const tampered = refused(memory => {
  publish(memory, '1.1.0', site);
  const sha = hashOf(text(site['js/app.js']));
  memory.net.set(`https://cdn.test/app/files/${sha}`, text('console.log(2);'));
});
export const otherSigner = refused(memory =>
  publish(memory, '1.1.0', site, otherKey),
);
/**
 * Built by hand instead of through publish, so that the signature is good and the list of files is
 * the only ground for refusal. The signature covers the exact text that is then embedded as a
 * string, not a re-serialised object.
 */
export const withoutIndex = refused(memory => {
  const bytes = text('x');
  const signed = JSON.stringify({
    version: '1.1.0',
    files: [{ path: 'app.js', size: 1, sha256: hashOf(bytes) }],
  });
  const signature = Buffer.from(signingKey.sign(text(signed))).toString(
    'base64',
  );
  memory.net.set(url, text(JSON.stringify({ release: signed, signature })));
});
export const unreachable = refused(() => undefined);

/** A fault planted for one start, then gone: the next start still serves the old. */
export function faultThenResume(
  plant: (memory: MemoryUpdates) => void,
): Scenario {
  return async () => {
    const memory = memoryUpdates();
    publish(memory, '1.1.0', site);
    // Runs after publish, so a plant can add to or limit what the release needs. Files it puts in
    // storage outlast the cut; only the faults are lifted below.
    plant(memory);
    const lines: string[] = [];
    const cut = await (await start(memory, lines)).pageShown();
    memory.faults.cutAfter = undefined;
    memory.faults.capacity = undefined;
    memory.faults.free = undefined;
    const afterCut = await start(memory, lines);
    const pageAfterCut = await served(afterCut.store, 'assets/index.html');
    // Taken after the start and before pageShown, so the difference counts only what the resumed
    // download fetched.
    const before = memory.downloaded;
    const resumed = await afterCut.pageShown();
    afterCut.stop();
    const later = await start(memory, lines);
    later.stop();
    return {
      cut,
      pageAfterCut,
      resumed,
      bytesOnResume: memory.downloaded - before,
      laterPage: await served(later.store, 'assets/index.html'),
      lines,
    };
  };
}

// The network goes half-way through index.html, and a killed run left a part behind.
export const cutHalfWay = faultThenResume(memory => {
  // 16 falls just past the middle of the 31 bytes. The part planted below is a true beginning of
  // js/app.js: "con" is 3 of its 15 bytes, leaving 12 to fetch if it is continued.
  memory.faults.cutAfter = 16;
  memory.files.set(
    `staging/${hashOf(text(site['js/app.js']))}.part`,
    text('con'),
  );
});
// index.html (31 bytes) fits; js/app.js (15 bytes) does not.
export const storageFull = faultThenResume(memory => {
  // 31 bytes stay within 40, but 31 + 15 = 46 do not.
  memory.faults.capacity = 40;
});

// The host says 10 bytes are free: nothing is fetched but the document.
export const tooLittleSpace = faultThenResume(memory => {
  // css/main.css alone, at 6 bytes, would fit in 10; the release's 52 would not. So the space has
  // to be weighed for the release together, not file by file.
  memory.faults.free = 10;
});

export const oneFileChanged: Scenario = async () => {
  const memory = memoryUpdates();
  const lines: string[] = [];
  publish(memory, '1.1.0', site);
  // Runs the download without an agent, so the state that an agent would supply is passed by hand:
  // no highest version here, 1.1.0 for the second run.
  await new ReleaseDownload({
    storage: memory.storage,
    console: { log: line => lines.push(line) },
    url,
    publicKey: publicKeyFrom(signingKey.publicKey),
    take: { state: { rejected: [] }, packagedVersion: '1.0.0' },
  }).run();
  publish(memory, '1.2.0', { ...site, 'js/app.js': 'console.log(12);' });
  const before = memory.downloaded;
  // Read after the second publish, since the new document is the one fetched. Taking its length
  // off leaves the bytes of files: 16 if only the new js/app.js is downloaded, as the other two
  // keep their hashes.
  const documentBytes = memory.net.get(url)?.length ?? 0;
  const phase = await new ReleaseDownload({
    storage: memory.storage,
    console: { log: line => lines.push(line) },
    url,
    publicKey: publicKeyFrom(signingKey.publicKey),
    take: {
      state: { highest: '1.1.0', rejected: [] },
      packagedVersion: '1.0.0',
    },
  }).run();
  return {
    phase,
    fileBytes: memory.downloaded - before - documentBytes,
    lines,
  };
};

/** A release on trial that fails as fail says; then two more starts. */
export function rollBack(
  fail: (agent: ReleaseAgent, memory: MemoryUpdates) => Promise<unknown>,
): Scenario {
  return async () => {
    const memory = memoryUpdates();
    publish(memory, '1.1.0', site);
    const lines: string[] = [];
    // This start is stopped before its page is shown; the next one shows its page and so downloads
    // the release, which the third then has on trial.
    (await start(memory, lines)).stop();
    await (await start(memory, lines)).pageShown();
    let reloads = 0;
    const trial = await start(memory, lines, () => (reloads += 1));
    await fail(trial, memory);
    await trial.pageShown();
    // The trial must have ended before the agent is stopped and the next start made, or that start
    // could find the outcome not yet settled.
    await trial.trialEnded();
    trial.stop();
    const after = await start(memory, lines);
    const phase = await after.pageShown();
    // pageAfter comes from the store of the agent whose trial failed, nextStart from a new agent,
    // so both the running app and a restarted one are seen.
    return {
      reloads,
      pageAfter: await served(trial.store, 'assets/index.html'),
      nextStart: await served(after.store, 'assets/index.html'),
      phase,
      lines,
    };
  };
}

export const indexFails = rollBack(async (agent, memory) => {
  // Deleting the object tells the agent nothing by itself; the open on the next line is what runs
  // into it. served turns the error into an outcome, so the scenario goes on.
  memory.files.delete(`objects/${hashOf(text(site['index.html']))}`);
  return served(agent.store, 'assets/index.html');
});
export const earlyPageError = rollBack(async agent => {
  agent.pageSignal('early-error');
});
export const processDiesTwice = rollBack(async agent => {
  agent.contentProcessGone();
  agent.contentProcessGone();
});

/** Three releases in turn, each left running past its trial. */
export const oldReleasesRemoved: Scenario = async () => {
  const memory = memoryUpdates();
  const lines: string[] = [];
  const kept: Outcome[] = [];
  for (const version of ['1.1.0', '1.2.0', '1.3.0', '1.4.0']) {
    // The version doubles as the script's text, so each release brings one object of its own and
    // shares the other two with the rest. A removal that forgot the sharing would break the
    // releases still kept.
    publish(memory, version, { ...site, 'js/app.js': version });
    const agent = await start(memory, lines);
    await agent.pageShown();
    // The virtual clock runs the trial's timer once nothing else is left to do.
    await new Promise(resolve => setTimeout(resolve, 60_000));
    kept.push(
      stored(memory)
        .filter(path => path.startsWith('releases/'))
        .join(' '),
    );
  }
  return {
    kept,
    objects: stored(memory).filter(p => p.startsWith('objects/')).length,
    lines,
  };
};

/** What openRelease makes of a document signed with the test key. */
export function verdict(signed: unknown, signer = signingKey): Scenario {
  return async () => {
    // A string is signed as it stands, which lets a case hold broken JSON or characters that
    // JSON.stringify would escape. Anything else is serialised first.
    const body = typeof signed === 'string' ? signed : JSON.stringify(signed);
    const signature = Buffer.from(signer.sign(text(body))).toString('base64');
    try {
      // Always opened with signingKey's public half, whoever signed. With the default signer the
      // signature matches, so a refusal comes from another check.
      const release = openRelease(
        JSON.stringify({ release: body, signature }),
        publicKeyFrom(signingKey.publicKey),
      );
      return { version: release.version, files: release.files.length };
    } catch (error) {
      return errorOutcome(error);
    }
  };
}

const sha = 'a'.repeat(64);
const index = { path: 'index.html', size: 3, sha256: sha };

// A well-signed document padded to one byte over the bound is refused unread.
const overBound: Scenario = async () => {
  const body = JSON.stringify({ version: '2', files: [index] });
  const signature = Buffer.from(signingKey.sign(text(body))).toString('base64');
  // The padding lies outside the signed text, so the signature stays good however long it grows.
  // With it empty, document.length is the base, and adding 1,048,577 less that length gives
  // exactly one byte over 1 MiB, every character being ASCII.
  const document = JSON.stringify({ release: body, signature, padding: '' });
  try {
    openRelease(
      document.replace(
        '"padding":""',
        `"padding":"${'x'.repeat(1024 * 1024 + 1 - document.length)}"`,
      ),
      publicKeyFrom(signingKey.publicKey),
    );
    return 'taken';
  } catch (error) {
    return errorOutcome(error);
  }
};

/**
 * Each refusal case departs from the well-formed one in a single respect, so its error points to
 * one rule. The size 2 ** 53 - 1 is still a safe integer, so only an upper bound refuses it. The
 * surrogate cases are written as ready text because JSON.stringify would turn a lone half into an
 * escape, and the signed bytes would then be plain ASCII.
 */
export const verdicts = {
  'release: well formed': verdict({ version: '2.0.1', files: [index] }),
  'release: signed by another key': verdict(
    { version: '2.0.1', files: [index] },
    otherKey,
  ),
  'release: a path leaving the folder': verdict({
    version: '2',
    files: [index, { ...index, path: '../etc/passwd' }],
  }),
  'release: a path listed twice': verdict({
    version: '2',
    files: [index, index],
  }),
  'release: a negative size': verdict({
    version: '2',
    files: [{ ...index, size: -1 }],
  }),
  'release: a size beyond 2 GiB': verdict({
    version: '2',
    files: [{ ...index, size: 2 ** 53 - 1 }],
  }),
  'release: an upper-case hash': verdict({
    version: '2',
    files: [{ ...index, sha256: 'A'.repeat(64) }],
  }),
  'release: a version that is no file name': verdict({
    version: '../2',
    files: [index],
  }),
  'release: a pre-release version': verdict({
    version: '1.2.0-beta',
    files: [index],
  }),
  'release: a version led by v': verdict({ version: 'v1.3.0', files: [index] }),
  'release: a rollout of 0': verdict({
    version: '2',
    rollout: 0,
    files: [index],
  }),
  'release: a minAppVersion outside the form': verdict({
    version: '2',
    minAppVersion: '2.0-beta',
    files: [index],
  }),
  'release: signed text that is not JSON': verdict('{"version":'),
  'release: a document over 1 MiB': overBound,
  // Encoded for the signature as U+FFFD: the path used would not be the one signed.
  'release: a signed text with half a surrogate pair': verdict(
    `{"version":"2","files":[${JSON.stringify(index)},` +
      `{"path":"caf\ud800.js","size":1,"sha256":"${sha}"}]}`,
  ),
  'release: a signed text with the second half of a pair alone': verdict(
    `{"version":"2","files":[${JSON.stringify(index)},` +
      `{"path":"\udc00.js","size":1,"sha256":"${sha}"}]}`,
  ),
  'release: a signed text with a whole surrogate pair': verdict(
    `{"version":"2","files":[${JSON.stringify(index)},` +
      `{"path":"caf\ud83d\ude00.js","size":1,"sha256":"${sha}"}]}`,
  ),
} as const satisfies Record<string, Scenario>;
