// What every source of findings is given, and the shape of a source.
import type { WebAppSettings } from '../../src/app/settings';
import type { Finding } from './findings';
import type { WebAppFolder } from './folder';
import type { ReferenceGraph } from './reference-graph';

export interface CheckInput {
  readonly folder: WebAppFolder;
  /** The effective settings, as the server would apply them. */
  readonly settings: WebAppSettings;
  readonly graph: ReferenceGraph;
}

/** One kind of check; a source that loads the app in a browser fits the same shape. */
export type FindingSource = (
  input: CheckInput,
) => readonly Finding[] | Promise<readonly Finding[]>;
