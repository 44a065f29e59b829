// Findings about the answer each file gets: its content type under the effective
// settings, against what each of its uses needs, and byte ranges for media.
import type { WebAppSettings } from '../../src/app/settings';
import { contentTypeForName, defaultContentType } from '../../src/http';
import type { CheckInput } from './check-input';
import type { Finding } from './findings';
import { servedType, settingsText, typeFix } from './fixes';
import { typeEssence } from './media-types';
import { standardContentType } from './standard-types';
import { extensionOf, uses } from './uses';

export function typeFindings({ settings, graph }: CheckInput): Finding[] {
  const findings: Finding[] = [];
  for (const [file, fileUses] of graph.uses) {
    const type = servedType(file, settings);
    const refused = new Set<object>();
    // A named use says more than the one guessed from the extension.
    const ordered = [...fileUses].sort(
      (a, b) => Number(a === 'script') - Number(b === 'script'),
    );
    for (const use of ordered) {
      const need = uses[use].type;
      if (need && !refused.has(need) && !need.accepts(type)) {
        refused.add(need);
        const fix = typeFix(file, need.accepts, settings);
        findings.push({
          file,
          severity: 'fails',
          problem: `${use} served as "${type}": ${need.refusal}`,
          action: fix
            ? `add to app.json: ${settingsText(fix)}`
            : `give it a name ending in .${need.extension}`,
          ...(fix && { fix }),
        });
      }
    }
    const media = ordered.find(use => uses[use].media);
    if (media && !settings.byteRanges) {
      const fix = { byteRanges: true } as const;
      findings.push({
        file,
        severity: 'fails',
        problem: `${media} without byte ranges: it cannot seek, and an iPhone most likely does not play it`,
        action: `add to app.json: ${settingsText(fix)}`,
        fix,
      });
    }
    if (refused.size === 0 && type === defaultContentType) {
      const note = plainTextNote(file, settings);
      if (note) {
        findings.push(note);
      }
    }
  }
  return findings;
}

/** A file that works as text/plain, though a standard type exists for it. */
function plainTextNote(
  file: string,
  settings: WebAppSettings,
): Finding | undefined {
  const extension = extensionOf(file);
  const standard =
    standardContentType(extension) ??
    contentTypeForName(`.${extension.toLowerCase()}`);
  if (!extension || !standard) {
    return undefined;
  }
  const fix = typeFix(
    file,
    type => typeEssence(type) === typeEssence(standard),
    settings,
  );
  return {
    file,
    severity: 'note',
    problem: `served as "${defaultContentType}"; its type is ${standard}`,
    action: fix ? `add to app.json: ${settingsText(fix)}` : 'leave it',
    ...(fix && { fix }),
  };
}
