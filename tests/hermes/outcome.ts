// What a scenario gives back: plain data that both engines print the same way when
// they behave the same.

export type Outcome =
  | null
  | boolean
  | number
  | string
  | readonly Outcome[]
  | { readonly [key: string]: Outcome };

/** One scenario: driven only through the modules' public functions. */
export type Scenario = () => Promise<Outcome>;

/** An error as both engines can agree on it: its name and message, no stack. */
export function errorOutcome(error: unknown): Outcome {
  return error instanceof Error
    ? `${error.name}: ${error.message}`
    : `thrown: ${String(error)}`;
}

// FNV-1a over UTF-16 code units: enough to tell two long texts apart.
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0; // eslint-disable-line no-bitwise
  }
  return hash.toString(16).padStart(8, '0');
}

/** Long texts shown by their start, length and fingerprint. */
export function shortText(text: string, limit = 4096): string {
  return text.length <= limit
    ? text
    : `${text.slice(0, 400)}... (${text.length} units, fnv1a ${fingerprint(
        text,
      )})`;
}
