// Each answer goes out one way, chosen from the response alone.
import type { Asset } from '../../src/app/asset-store';
import { planSend } from '../../src/http/send-plan';

type Body = 'bytes' | { size: number; held?: boolean; native?: boolean };

function bodyOf(body: Body): Uint8Array | Asset {
  if (body === 'bytes') {
    return new Uint8Array(100 * 1024);
  }
  return {
    size: body.size,
    heldBytes: body.held ? new Uint8Array(body.size) : undefined,
    native: body.native ? { ref: 7, offset: 0 } : undefined,
    read: async () => new Uint8Array(0),
    close: () => undefined,
  };
}

test('an answer is sent by the one plan its body, its method and the socket call for', () => {
  // body, a HEAD, the socket can send natively, the plan
  const cases: [Body, boolean, boolean, string][] = [
    ['bytes', false, false, 'bytes'],
    ['bytes', false, true, 'bytes'],
    ['bytes', true, true, 'head'],
    [{ size: 10 }, true, false, 'head'],
    [{ size: 10, held: true, native: true }, true, true, 'head'],
    [{ size: 10, native: true }, true, true, 'head'],
    [{ size: 10, held: true }, false, false, 'held'],
    [{ size: 1024 * 1024, held: true, native: true }, false, true, 'held'],
    [{ size: 10, native: true }, false, true, 'native'],
    [{ size: 1024 * 1024, native: true }, false, true, 'native'],
    [{ size: 10, native: true }, false, false, 'joined'],
    [{ size: 0 }, false, false, 'joined'],
    [{ size: 64 * 1024 - 1 }, false, true, 'joined'],
    [{ size: 64 * 1024 }, false, true, 'pieces'],
    [{ size: 1024 * 1024, native: true }, false, false, 'pieces'],
  ];
  for (const [body, headOnly, canSendNative, plan] of cases) {
    const response = { status: 200, body: bodyOf(body) };
    expect([
      body,
      headOnly,
      canSendNative,
      planSend(response, headOnly, canSendNative),
    ]).toEqual([body, headOnly, canSendNative, plan]);
  }
});
