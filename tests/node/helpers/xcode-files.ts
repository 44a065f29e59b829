import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Xcode cannot run here: these read the project file and property lists as Xcode
// would, just far enough for the tests to ask what a build is given.

export const repoRoot = path.join(__dirname, '../../..');

export function readRepoFile(file: string): string {
  return fs.readFileSync(path.join(repoRoot, file), 'utf8');
}

/** The body of the object `id` in a project file, from its "{" to the matching "}". */
export function projectObject(project: string, id: string): string {
  const head = new RegExp(`^\\s*${id}(?: /\\*.*?\\*/)? = \\{`, 'm').exec(
    project,
  );
  if (!head) {
    throw new Error(`no object ${id} in the project`);
  }
  let depth = 0;
  for (let i = head.index + head[0].length - 1; i < project.length; i += 1) {
    depth += project[i] === '{' ? 1 : project[i] === '}' ? -1 : 0;
    if (depth === 0) {
      return project.slice(head.index + head[0].length, i);
    }
  }
  throw new Error(`object ${id} is not closed`);
}

/** The ids in a list field of an object, such as its `files` or `buildPhases`. */
export function listedIds(object: string, name: string): string[] {
  const list = new RegExp(`\\b${name} = \\(([^)]*)\\);`).exec(object);
  return [...(list?.[1] ?? '').matchAll(/([0-9A-F]{24})/g)].map(m => m[1]);
}

/** A plain field of an object, unquoted and without its comment. */
export function field(object: string, name: string): string | undefined {
  const found = new RegExp(`\\b${name} = ("(?:[^"\\\\]|\\\\.)*"|[^;]*);`).exec(
    object,
  );
  const value = found?.[1];
  return value?.startsWith('"')
    ? (JSON.parse(value) as string)
    : value?.replace(/\s*\/\*.*?\*\//g, '');
}

/** The app target of the project file. */
export function appTarget(project: string, name: string): string {
  const id = new RegExp(
    `([0-9A-F]{24}) /\\* ${name} \\*/ = \\{\\s*isa = PBXNativeTarget;`,
  ).exec(project)?.[1];
  if (!id) {
    throw new Error(`no target ${name}`);
  }
  return projectObject(project, id);
}

/** The build settings of each of a target's configurations, by configuration name. */
export function targetBuildSettings(
  project: string,
  target: string,
): Record<string, string> {
  const list = projectObject(project, field(target, 'buildConfigurationList')!);
  const settings: Record<string, string> = {};
  for (const id of listedIds(list, 'buildConfigurations')) {
    const config = projectObject(project, id);
    settings[field(config, 'name')!] = config;
  }
  return settings;
}

/** The build phases of a target whose isa is `isa`, in their order. */
export function targetPhases(
  project: string,
  target: string,
  isa: string,
): string[] {
  return listedIds(target, 'buildPhases')
    .map(id => projectObject(project, id))
    .filter(phase => field(phase, 'isa') === isa);
}

/** The paths of the files a build phase takes, through their build files. */
export function phaseFilePaths(project: string, phase: string): string[] {
  return listedIds(phase, 'files').map(id => {
    const fileRef = field(projectObject(project, id), 'fileRef')!;
    return field(projectObject(project, fileRef), 'path')!;
  });
}

/** Each required-reason API category of a privacy manifest, with its reasons. */
export function accessedApiReasons(manifest: string): Map<string, string[]> {
  const reasons = new Map<string, string[]>();
  // Each category is a dictionary with none inside it; the manifest's own holds them.
  for (const [entry] of manifest.matchAll(
    /<dict>(?:(?!<dict>)[^])*?<\/dict>/g,
  )) {
    const type =
      /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>/.exec(
        entry,
      )?.[1];
    const list =
      /<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([^]*?)<\/array>/.exec(
        entry,
      )?.[1] ?? '';
    if (type) {
      reasons.set(type, [
        ...(reasons.get(type) ?? []),
        ...[...list.matchAll(/<string>([^<]+)<\/string>/g)].map(m => m[1]),
      ]);
    }
  }
  return reasons;
}

/**
 * The PlistBuddy commands a build phase's script runs in a configuration, as
 * "arguments" lines; the script runs with a stand-in that only records them.
 */
export function plistBuddyEdits(
  script: string,
  configuration: string,
): string[] {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-plist-'));
  try {
    const log = path.join(folder, 'edits');
    const buddy = path.join(folder, 'PlistBuddy');
    fs.writeFileSync(buddy, `#!/bin/sh\necho "$*" >> "${log}"\n`, {
      mode: 0o755,
    });
    const run = spawnSync(
      '/bin/sh',
      ['-c', script.replaceAll('/usr/libexec/PlistBuddy', buddy)],
      {
        env: {
          CONFIGURATION: configuration,
          TARGET_BUILD_DIR: '/build/Products',
          INFOPLIST_PATH: 'Velmora.app/Info.plist',
        },
        encoding: 'utf8',
      },
    );
    if (run.status !== 0) {
      throw new Error(`the phase's script failed: ${run.stderr}`);
    }
    return fs.existsSync(log)
      ? fs.readFileSync(log, 'utf8').trim().split('\n')
      : [];
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
