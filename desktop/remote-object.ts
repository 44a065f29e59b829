// The browser's description of one of the page's values, as its debugging protocol
// sends it: the parts the console's text is made from.

export interface ObjectPreview {
  readonly type: string;
  readonly subtype?: string;
  readonly description?: string;
  readonly overflow: boolean;
  readonly properties: readonly PropertyPreview[];
  readonly entries?: readonly {
    readonly key?: ObjectPreview;
    readonly value: ObjectPreview;
  }[];
}

export interface PropertyPreview {
  readonly name: string;
  readonly type: string;
  readonly subtype?: string;
  readonly value?: string;
  readonly valuePreview?: ObjectPreview;
}

export interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly objectId?: string;
  readonly preview?: ObjectPreview;
}

/** What more the browser tells of an object; undefined when it cannot. */
export interface PropertyLookup {
  /** Its own enumerable properties by name. */
  properties(
    objectId: string,
  ): Promise<ReadonlyMap<string, RemoteObject> | undefined>;
  /** The object with a preview, where the browser sent none (messages kept from
   * before the watch began come without). */
  previewed(objectId: string): Promise<RemoteObject | undefined>;
}
