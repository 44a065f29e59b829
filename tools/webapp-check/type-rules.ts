// Findings about the answer each file gets: its content type under the effective
// settings, against what each of its uses needs, and byte ranges for media. A file
// that no page reaches only gets notes: nothing shows that it is ever loaded.
import { encodedPath } from '../../src/app/precompressed';
import type { WebAppSettings } from '../../src/app/settings';
import { contentTypeForName, defaultContentType } from '../../src/http';
import type { CheckInput } from './check-input';
import type { Finding, Severity } from './findings';
import { reachedWith, type ReferenceGraph } from './reference-graph';
import { fixAction, rangesFix, servedType, typedName, typeFix } from './fixes';
import { typeEssence } from './media-types';
import { standardContentType } from './standard-types';
import { extensionOf, extensionUse, uses, type Use } from './uses';

const rangesAction = fixAction(rangesFix);

export function typeFindings({ settings, graph }: CheckInput): Finding[] {
  const findings: Finding[] = [];
  const named = namedUses(graph);
  const streaming = wasmStreaming(graph);
  for (const [file, ownUses] of graph.uses) {
    const fileUses = typedUses(file, ownUses, settings);
    if (!fileUses) {
      continue;
    }
    const type = servedType(file, settings);
    const refused = new Set<object>();
    const reached = graph.reached.has(file);
    // A named use says more than the one guessed from the extension.
    const ordered = [...fileUses].sort(
      (a, b) => Number(a === 'script') - Number(b === 'script'),
    );
    for (const use of ordered) {
      const need = uses[use].type;
      if (need && !refused.has(need) && !need.accepts(type)) {
        refused.add(need);
        const fix = typeFix(file, need.accepts, settings);
        const action = fix
          ? fixAction(fix)
          : `give it a name ending in .${need.extension}`;
        findings.push({
          file,
          kind: 'type',
          ...refusal(use, type, need.refusal, reached, streaming),
          action,
          ...(fix && { fix }),
        });
      }
    }
    if (!settings.byteRanges) {
      const finding = rangesFinding(file, ordered, named.get(file));
      if (finding) {
        findings.push(finding);
      }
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

/**
 * The uses whose type needs count for a file: a compressed file's are its inner
 * file's once it is sent precompressed; before, its finding is the compression.
 */
function typedUses(
  file: string,
  fileUses: ReadonlySet<Use>,
  settings: WebAppSettings,
): ReadonlySet<Use> | undefined {
  if (!encodedPath(`/${file}`)) {
    return fileUses;
  }
  if (!settings.precompressed) {
    return undefined;
  }
  const inner = extensionUse(typedName(file, settings));
  return new Set([...fileUses, ...(inner ? [inner] : [])]);
}

/** How the app's scripts compile WebAssembly, and so what a wasm file's type matters. */
type WasmStreaming = 'none' | 'with fallback' | 'only';

function wasmStreaming(graph: ReferenceGraph): WasmStreaming {
  const streams = reachedWith(graph, 'streamsWasm');
  if (streams.length === 0) {
    return 'none';
  }
  const compiles = graph.traits.get('compilesWasm');
  return streams.every(([file]) => compiles?.has(file))
    ? 'with fallback'
    : 'only';
}

/** How bad a refused type is, and what it means, by how the file is loaded. */
function refusal(
  use: Use,
  type: string,
  what: string,
  reached: boolean,
  streaming: WasmStreaming,
): { severity: Severity; problem: string } {
  const problem = `${use} served as "${type}": ${what}`;
  if (use === 'WebAssembly') {
    switch (streaming) {
      case 'only':
        return { severity: 'fails', problem };
      case 'with fallback':
        return {
          severity: 'note',
          problem: `${use} served as "${type}": streaming compilation refuses it and the script compiles it from the bytes instead: it works, after a second download`,
        };
      case 'none':
        // Fetched whole and compiled from an ArrayBuffer, any type does.
        return {
          severity: 'note',
          problem: `${use} served as "${type}": fetched whole it works; only streaming compilation needs "application/wasm"`,
        };
    }
  }
  return reached
    ? { severity: 'fails', problem }
    : { severity: 'note', problem: `${problem} (no page loads this file)` };
}

/** Media played by an element must seek; loaded by script, ranges only help. */
function rangesFinding(
  file: string,
  ordered: readonly Use[],
  named: ReadonlySet<Use> | undefined,
): Finding | undefined {
  const element = ordered.find(use => uses[use].media && named?.has(use));
  if (element) {
    return {
      file,
      severity: 'fails',
      kind: 'byte-ranges',
      problem: `${element} without byte ranges: it cannot seek, and an iPhone most likely does not play it`,
      action: rangesAction,
      fix: rangesFix,
    };
  }
  const media = ordered.find(use => uses[use].media);
  if (media) {
    return {
      file,
      severity: 'note',
      kind: 'byte-ranges',
      problem: `${media} loaded by script: WebAudio takes it whole, but a media element given it cannot seek without byte ranges`,
      action: rangesAction,
      fix: rangesFix,
    };
  }
  if (ordered.includes('PDF')) {
    return {
      file,
      severity: 'note',
      kind: 'byte-ranges',
      problem:
        'PDF without byte ranges: a viewer must fetch it whole before it shows the first page',
      action: rangesAction,
      fix: rangesFix,
    };
  }
  return undefined;
}

/** Each file's uses as the references name them, not as its extension suggests. */
function namedUses(graph: ReferenceGraph): Map<string, Set<Use>> {
  const named = new Map<string, Set<Use>>();
  for (const { use, outcome } of graph.references) {
    if (outcome.kind === 'found') {
      const set = named.get(outcome.file) ?? new Set<Use>();
      set.add(use);
      named.set(outcome.file, set);
    }
  }
  return named;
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
    kind: 'plain-text',
    problem: `served as "${defaultContentType}"; its type is ${standard}`,
    action: fix ? fixAction(fix) : 'leave it',
    ...(fix && { fix }),
  };
}
