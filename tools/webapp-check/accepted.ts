// Findings a team accepts, in app.json beside the settings, so that a release goes
// through a finding the check misjudges: each names its file and its kind, and
// gives a reason, so the acceptance is reviewed like code. Nothing accepts all.
import {
  readSection,
  setting,
  SettingsError,
  isObject,
} from '../../src/app/setting-table';
import type { Finding } from './findings';
import { findingKinds, isFindingKind, type FindingKind } from './finding-kinds';

export interface AcceptedFinding {
  /** A file of the folder; "*" stands for any characters within one segment. */
  readonly file: string;
  readonly kind: FindingKind;
  readonly reason: string;
}

// Some name must be left once the wildcards are: "*" or "*/*" would accept all.
const namedPattern = /[^*/.]/;

function parseAccepted(
  value: unknown,
  key: string,
): readonly AcceptedFinding[] {
  if (!Array.isArray(value)) {
    throw new SettingsError(
      key,
      'expected a list of { "file": …, "kind": …, "reason": … }',
    );
  }
  return Object.freeze(
    value.map((entry: unknown, index): AcceptedFinding => {
      const at = `${key}[${index}]`;
      if (!isObject(entry)) {
        throw new SettingsError(
          at,
          'expected { "file": …, "kind": …, "reason": … }',
        );
      }
      const extra = Object.keys(entry).find(
        name => !['file', 'kind', 'reason'].includes(name),
      );
      if (extra !== undefined) {
        throw new SettingsError(`${at}.${extra}`, 'unknown key');
      }
      const { file, kind, reason } = entry;
      if (
        typeof file !== 'string' ||
        file.startsWith('/') ||
        file.includes(':') ||
        !namedPattern.test(file.slice(file.lastIndexOf('/') + 1))
      ) {
        throw new SettingsError(
          `${at}.file`,
          'expected a file of the folder, such as "assets/pyodide.asm.js" ("*" within a name, never a name of wildcards alone)',
        );
      }
      if (typeof kind !== 'string' || !isFindingKind(kind)) {
        throw new SettingsError(
          `${at}.kind`,
          `expected one of ${Object.keys(findingKinds).join(', ')}`,
        );
      }
      if (typeof reason !== 'string' || reason.trim() === '') {
        throw new SettingsError(
          `${at}.reason`,
          'expected why the finding does not hold for this app',
        );
      }
      return Object.freeze({ file, kind, reason });
    }),
  );
}

/** app.json's "webAppCheck" section, read as the app's own settings are. */
export const checkSettingTable = {
  accepted: setting<readonly AcceptedFinding[], readonly never[]>({
    default: Object.freeze([]),
    parse: parseAccepted,
    description:
      'findings accepted for a release, each `{ "file": …, "kind": …, "reason": … }`: shown as accepted on every run, and no longer counted',
  }),
} as const;

/** The accepted findings of an app.json document; throws SettingsError naming the key. */
export function acceptedFindings(
  document: unknown,
): readonly AcceptedFinding[] {
  return readSection(checkSettingTable, 'webAppCheck', document).accepted;
}

/** Whether an accepted entry is about this finding: its file (its line aside), its kind. */
export function accepts(entry: AcceptedFinding, finding: Finding): boolean {
  if (entry.kind !== finding.kind) {
    return false;
  }
  const file = finding.file.replace(/:\d+$/, '');
  const pattern = new RegExp(
    `^${entry.file
      .split('*')
      .map(part => part.replace(/[\\^$.+?()[\]{}|]/g, '\\$&'))
      .join('[^/]*')}$`,
  );
  return pattern.test(file);
}

export interface Judged {
  /** What counts, as before. */
  readonly findings: readonly Finding[];
  /** What app.json accepts, each with its reason. */
  readonly accepted: readonly (Finding & { readonly reason: string })[];
  /** Entries that accept nothing in this folder: stale, or mistyped. */
  readonly unused: readonly AcceptedFinding[];
}

export function applyAccepted(
  findings: readonly Finding[],
  entries: readonly AcceptedFinding[],
): Judged {
  const used = new Set<AcceptedFinding>();
  const counted: Finding[] = [];
  const accepted: (Finding & { reason: string })[] = [];
  for (const finding of findings) {
    const entry = entries.find(e => accepts(e, finding));
    if (entry) {
      used.add(entry);
      accepted.push({ ...finding, reason: entry.reason });
    } else {
      counted.push(finding);
    }
  }
  return {
    findings: counted,
    accepted,
    unused: entries.filter(entry => !used.has(entry)),
  };
}
