import zlib from 'node:zlib';
import type { Page } from 'playwright-core';

/**
 * The colour the page paints at one point, as "#rrggbb", from a screenshot of that
 * pixel alone: what is seen on top, whatever the hit-testing says.
 */
export async function pixelAt(
  page: Page,
  x: number,
  y: number,
): Promise<string> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // The image data chunks; a lone pixel's row is its bytes under every filter.
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') {
      data.push(png.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  const row = zlib.inflateSync(Buffer.concat(data));
  return `#${row.subarray(1, 4).toString('hex')}`;
}
