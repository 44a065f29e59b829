// The file module's parts the bundle store imports; the bench serves from the APK's
// asset module, so none of them is called.
export const MainBundlePath = '/bundle';

export async function stat(): Promise<never> {
  throw new Error('The bench reads no iOS bundle file');
}

export const read = stat;

export const exists = stat;
export const existsAssets = stat;
