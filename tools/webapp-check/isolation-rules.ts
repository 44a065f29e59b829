// Findings about cross-origin isolation: shared memory needs COOP and COEP on the
// page, and the Android web view cannot be isolated whatever the headers say.
import { headersForPath } from '../../src/app/header-rules';
import type { WebAppSettings } from '../../src/app/settings';
import type { CheckInput } from './check-input';
import type { Finding, SettingsFix } from './findings';
import { fixAction } from './fixes';
import { reachedWith } from './reference-graph';
import { startFile } from './start-rules';

/**
 * The check and the fix share this object, so the headers the fix sets are the very ones
 * pageIsolated looks for.
 */
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;
const isolationFix: SettingsFix = {
  headers: [{ path: '/**', set: isolation }],
};

const singleThread =
  'ship a single-thread build for Android (Emscripten: without -pthread; ffmpeg.wasm: @ffmpeg/core, not @ffmpeg/core-mt; Unity: WebGL multithreading off; Godot: export without threads)';
/**
 * Worded to continue a sentence: both shared-memory problems end with it, after a comma.
 */
const android =
  "never in the Android app: Android's web view cannot be cross-origin isolated, so SharedArrayBuffer is not defined there whatever the headers";

export function isolationFindings({ settings, graph }: CheckInput): Finding[] {
  const findings: Finding[] = [];
  const isolated = pageIsolated(settings);
  // Files already reported as failing. The second loop skips them, so a script that creates shared
  // memory and also reads crossOriginIsolated gets one finding, not two; the first loop must
  // therefore finish before it.
  const shared = new Set<string>();
  for (const [file, line] of reachedWith(graph, 'needsSharedMemory')) {
    shared.add(file);
    // Creating shared memory fails either way, because of Android. With the headers in place there
    // is no settings fix to offer, only another build; without them the finding carries both
    // remedies.
    findings.push(
      isolated
        ? {
            file: `${file}:${line}`,
            severity: 'fails',
            kind: 'shared-memory',
            problem: `creates shared memory (threads): with the COOP and COEP headers it works on iOS and in a desktop browser, ${android}`,
            action: singleThread,
          }
        : {
            file: `${file}:${line}`,
            severity: 'fails',
            kind: 'shared-memory',
            problem: `creates shared memory (threads) without COOP and COEP headers: "SharedArrayBuffer is not defined" and it stops; with them it works on iOS and in a desktop browser, ${android}`,
            action: `${fixAction(isolationFix)}, and ${singleThread}`,
            fix: isolationFix,
          },
    );
  }
  // Code that merely tests for isolation copes without it, so this is a risk and not a failure,
  // and with the headers sent there is nothing left to report.
  if (!isolated) {
    for (const [file, line] of reachedWith(graph, 'readsIsolation')) {
      if (!shared.has(file)) {
        findings.push({
          file: `${file}:${line}`,
          severity: 'risk',
          kind: 'isolation',
          problem:
            'uses cross-origin isolation where there is one (reads crossOriginIsolated, or tests for SharedArrayBuffer): without COOP and COEP headers what it would use then (shared memory, faster storage) is missing; the Android app is never isolated',
          action: fixAction(isolationFix),
          fix: isolationFix,
        });
      }
    }
  }
  return findings;
}

/** Whether the page the app opens gets both headers. */
function pageIsolated(settings: WebAppSettings): boolean {
  // Isolation is decided by the response that delivers the document, so only the start page's
  // headers are examined.
  const sent = headersForPath(settings.headers, startFile(settings.startPath));
  // Header names are case-insensitive, so settings that write "cross-origin-opener-policy" must
  // match as well. Values are compared exactly as written.
  const lower = new Map(
    Object.entries(sent).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return Object.entries(isolation).every(
    ([name, value]) => lower.get(name.toLowerCase()) === value,
  );
}
