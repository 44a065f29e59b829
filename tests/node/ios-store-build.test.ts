/*
 * Compares the iOS project's files, read as text, with package.json and with the privacy manifests
 * under node_modules. The project text and its app target are looked up once and shared by the
 * suites. The version suite works in two steps: the build settings must carry the numbers derived
 * from package.json, and Info.plist must refer to those settings, so a change to either link
 * breaks the chain. The privacy suite gathers the reasons from the installed packages and holds
 * the app's own manifest to their union.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  accessedApiReasons,
  appTarget,
  field,
  phaseFilePaths,
  readRepoFile,
  repoRoot,
  targetBuildSettings,
  targetPhases,
} from './helpers/xcode-files';

// Xcode cannot run here, so these read the iOS project for what App Store Connect
// checks on upload: the version it compares, the privacy manifest, the home indicator.

const project = readRepoFile('ios/Velmora.xcodeproj/project.pbxproj');
const target = appTarget(project, 'Velmora');

describe('the iOS version', () => {
  const { version } = JSON.parse(readRepoFile('package.json')) as {
    version: string;
  };
  const settings = targetBuildSettings(project, target);

  it('is package.json’s version in each configuration, as the Android version name is', () => {
    // Naming the configurations first keeps the loops over settings from passing on an empty or
    // partial result.
    expect(Object.keys(settings).sort()).toEqual(['Debug', 'Release']);
    for (const config of Object.values(settings)) {
      expect(field(config, 'MARKETING_VERSION')).toBe(version);
    }
  });

  it('has the build number Android’s versionCode is made from the same version', () => {
    const [major, minor, patch] = version.split('.').map(Number);
    // Version 1.2.3 gives 1002003. Minor and patch must stay below 1000 for the numbers to keep
    // the versions' order: 1.0.1000 and 1.1.0 would both give 1001000. A suffix such as 3-beta
    // turns patch, and so the whole code, into NaN.
    const code = major * 1000000 + minor * 1000 + patch;
    for (const config of Object.values(settings)) {
      expect(field(config, 'CURRENT_PROJECT_VERSION')).toBe(String(code));
    }
  });

  it('reaches the app’s Info.plist through those two settings', () => {
    const plist = readRepoFile('ios/Velmora/Info.plist');
    // The plist must hold the reference $(MARKETING_VERSION) itself; a literal version there would
    // fail even if it were the right one.
    expect(plist).toMatch(
      /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/,
    );
    expect(plist).toMatch(
      /<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/,
    );
  });
});

// The privacy manifests the linked native code brings along: React Native's own and
// those of the app's native modules (each pod bundles its own; the pod install merges
// them into the app's, and App Store Connect reads the app's).
function linkedManifests(): string[] {
  const { dependencies } = JSON.parse(readRepoFile('package.json')) as {
    dependencies: Record<string, string>;
  };
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const at = path.join(folder, entry.name);
      // Nested node_modules are skipped, so a package counts only if package.json lists it under
      // dependencies. Sample projects in example and template folders are skipped too, since their
      // manifests would add reasons to the union.
      if (
        entry.isDirectory() &&
        !/^(node_modules|example|template)$/.test(entry.name)
      ) {
        walk(at);
      } else if (entry.name === 'PrivacyInfo.xcprivacy') {
        found.push(at);
      }
    }
  };
  for (const name of Object.keys(dependencies)) {
    walk(path.join(repoRoot, 'node_modules', name));
  }
  return found;
}

/**
 * Drops repeats and sorts, so that neither the order of reasons nor how many packages give the
 * same one matters: [B, A, B] becomes [A, B].
 */
function asSets(reasons: Map<string, string[]>): Record<string, string[]> {
  return Object.fromEntries(
    [...reasons].map(([type, list]) => [type, [...new Set(list)].sort()]),
  );
}

describe('the iOS privacy manifest', () => {
  const manifest = readRepoFile('ios/Velmora/PrivacyInfo.xcprivacy');

  it('is copied into the app by the Resources phase', () => {
    const [resources, ...others] = targetPhases(
      project,
      target,
      'PBXResourcesBuildPhase',
    );
    // A second Resources phase would make it unclear which one the next check speaks for.
    expect(others).toEqual([]);
    expect(phaseFilePaths(project, resources)).toContain(
      'Velmora/PrivacyInfo.xcprivacy',
    );
  });

  it('declares each required-reason API the linked native code declares, with its reasons, and no other', () => {
    const linked = new Map<string, string[]>();
    const manifests = linkedManifests();
    // React Native, react-native-fs and react-native-device-info at least.
    expect(manifests.length).toBeGreaterThanOrEqual(3);
    for (const file of manifests) {
      for (const [type, reasons] of accessedApiReasons(
        fs.readFileSync(file, 'utf8'),
      )) {
        // Several packages may declare the same API type, so reasons are added to those already
        // found; a plain set would keep just the last file's.
        linked.set(type, [...(linked.get(type) ?? []), ...reasons]);
      }
    }
    expect(asSets(accessedApiReasons(manifest))).toEqual(asSets(linked));
    // The comparison above would also hold if both sides lacked a type, so the expected types are
    // spelled out.
    expect(Object.keys(asSets(linked)).sort()).toEqual([
      'NSPrivacyAccessedAPICategoryDiskSpace',
      'NSPrivacyAccessedAPICategoryFileTimestamp',
      'NSPrivacyAccessedAPICategorySystemBootTime',
      'NSPrivacyAccessedAPICategoryUserDefaults',
    ]);
  });

  it('says the app tracks no one and collects no data', () => {
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(manifest).toMatch(
      /<key>NSPrivacyCollectedDataTypes<\/key>\s*<array\/>/,
    );
  });
});

describe('the iOS root view controller', () => {
  const appDelegate = readRepoFile('ios/Velmora/AppDelegate.swift');

  it('lets the home indicator hide, as the Android bars are hidden', () => {
    // The lazy match ends at the first closing brace in column one, so the class body must be
    // indented. Group 1 is the class name, used again below, and group 2 the body. With no such
    // class, group 2 is undefined and toMatch fails the test.
    const controller = /class (\w+): UIViewController \{([^]*?)\n\}/.exec(
      appDelegate,
    );
    expect(controller?.[2]).toMatch(
      /override var prefersHomeIndicatorAutoHidden: Bool \{ true \}/,
    );
    // The factory asks its delegate for the controller it puts the root view in.
    expect(appDelegate).toMatch(
      new RegExp(
        `override func createRootViewController\\(\\) -> UIViewController \\{\\s*${controller?.[1]}\\(\\)\\s*\\}`,
      ),
    );
  });
});
