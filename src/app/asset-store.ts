// Where asset bytes come from: a folder, the app package, the bundle. A store opens
// an asset once; small ones come whole, large ones are read piece by piece at an
// offset, so a response never needs the whole of a large file in memory.

/**
 * A body that native code can read by itself, so that its bytes need not pass through
 * JavaScript: the platform's reference to the asset and where the body begins in it.
 */
export interface NativeBody {
  readonly ref: unknown;
  readonly offset: number;
}

export interface Asset {
  /** The size in bytes when the asset was opened. */
  readonly size: number;
  /** The whole content, when the store read it while opening. */
  readonly bytes?: Uint8Array;
  /**
   * Up to length bytes from offset. Fewer bytes before the size is reached mean the
   * file shrank since it was opened. The store may read into `into` (from its start)
   * and return a view of it, so the caller can use one buffer again and again.
   */
  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /**
   * The whole content, where the store keeps it in memory and lends it until close:
   * sent from where it is, all at once, the asset open until the socket has it all.
   */
  readonly heldBytes?: Uint8Array;
  /** Where native code can send the bytes to a socket itself, on a platform that can. */
  readonly native?: NativeBody;
  /** Lets go of what opening took (a descriptor); a second call does nothing. */
  close(): void;
}

export interface AssetStore {
  /**
   * Fails with AssetMissingError when the key names nothing in the store, and with
   * AssetLoadError when it names something that cannot be served.
   */
  open(key: string): Promise<Asset>;
}

/** An asset held whole in memory. */
export function wholeAsset(bytes: Uint8Array): Asset {
  return {
    size: bytes.byteLength,
    bytes,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
    close: () => undefined,
  };
}
