// A section of app.json ("webApp", ...) described once, as a table of its settings:
// the loader, the defaults and the section written back all come from the table, so
// a setting is one entry and nothing else to keep in step.

export class SettingsError extends Error {
  constructor(readonly key: string, problem: string) {
    super(`Bad setting "${key}": ${problem}`);
    this.name = 'SettingsError';
  }
}

export type JsonValue =
  | string
  | number
  | boolean
  | null
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

/** One setting: Value as the code reads it, Written as app.json holds it. */
export interface Setting<Value, Written extends JsonValue = JsonValue> {
  /** What an absent key means: today's answer. */
  readonly default: Value;
  /**
   * The value of a present key; throws SettingsError naming key (the full dotted
   * name, "webApp.byteRanges"). The whole section is there for a setting that
   * depends on another; that other's own entry still checks it.
   */
  readonly parse: (
    value: unknown,
    key: string,
    section: Readonly<Record<string, unknown>>,
  ) => Value;
  /** How the value is written back into app.json; the value itself when absent. */
  readonly write?: (value: Value) => Written;
  /** What it does, in one line: docs/settings.md's table shows the same. */
  readonly description: string;
}

/** Keeps an entry's types together: its default, parse and write agree. */
export function setting<Value, Written extends JsonValue = JsonValue>(
  entry: Setting<Value, Written>,
): Setting<Value, Written> {
  return entry;
}

// Any entry: the table's own types come from its entries, each checked by setting().
export type SettingTable = { readonly [key: string]: Setting<any, any> };

export type SettingsOf<T extends SettingTable> = {
  readonly [K in keyof T]: T[K]['default'];
};

/** A section as app.json holds it: only what differs from the defaults. */
export type SectionOf<T extends SettingTable> = {
  readonly [K in keyof T]?: NonNullable<T[K]['write']> extends (
    value: never,
  ) => infer W
    ? W
    : never;
};

export function defaultsOf<T extends SettingTable>(table: T): SettingsOf<T> {
  const values: Record<string, unknown> = {};
  for (const key of Object.keys(table)) {
    values[key] = table[key].default;
  }
  return Object.freeze(values) as SettingsOf<T>;
}

/** The section `name` of a parsed app.json; throws SettingsError naming the key. */
export function readSection<T extends SettingTable>(
  table: T,
  name: string,
  document: unknown,
  defaults: SettingsOf<T> = defaultsOf(table),
): SettingsOf<T> {
  if (!isObject(document)) {
    throw new SettingsError('(file)', 'expected a JSON object');
  }
  const section = document[name];
  if (section === undefined) {
    return defaults;
  }
  if (!isObject(section)) {
    throw new SettingsError(name, 'expected an object');
  }
  for (const key of Object.keys(section)) {
    if (!Object.prototype.hasOwnProperty.call(table, key)) {
      throw new SettingsError(`${name}.${key}`, 'unknown setting');
    }
  }
  const values: Record<string, unknown> = {};
  for (const key of Object.keys(table)) {
    const value = section[key];
    values[key] =
      value === undefined
        ? table[key].default
        : table[key].parse(value, `${name}.${key}`, section);
  }
  return Object.freeze(values) as SettingsOf<T>;
}

/** The section that reads back as these settings: every value off its default. */
export function sectionOf<T extends SettingTable>(
  table: T,
  settings: SettingsOf<T>,
): SectionOf<T> {
  const section: Record<string, JsonValue> = {};
  for (const key of Object.keys(table)) {
    const write = table[key].write ?? asJson;
    const written = JSON.stringify(write(settings[key]));
    if (written !== JSON.stringify(write(table[key].default))) {
      section[key] = JSON.parse(written);
    }
  }
  return section as SectionOf<T>;
}

function asJson(value: unknown): JsonValue {
  return value as JsonValue;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
