// What is asked of the browser about one message's values, and given back after:
// each object the browser hands out stays alive in the page until released.
import type { CdpTarget } from './cdp-targets';
import type { PropertyLookup, RemoteObject } from './remote-object';

// Nested objects looked at per message, at most: one look per object shown.
const looksPerMessage = 50;

interface Property {
  readonly name: string;
  readonly value?: RemoteObject;
  readonly enumerable: boolean;
}

/** Looks for one message, within its allowance; release frees what it was given. */
export function messageLookup(
  target: CdpTarget,
  held: readonly RemoteObject[] | undefined,
): { lookup: PropertyLookup; release: () => void } {
  const given: RemoteObject[] = [...(held ?? [])];
  let looks = 0;
  // Gone with its page, or released: the value is then shown in short.
  const ask = async <T>(
    method: string,
    params: object,
  ): Promise<T | undefined> =>
    ++looks > looksPerMessage
      ? undefined
      : ((await target.send(method, params).catch(() => undefined)) as
          | T
          | undefined);
  const lookup: PropertyLookup = {
    properties: async objectId => {
      const answer = await ask<{ result: Property[] }>(
        'Runtime.getProperties',
        { objectId, ownProperties: true, generatePreview: true },
      );
      if (!answer) {
        return undefined;
      }
      const properties = new Map<string, RemoteObject>();
      for (const { name, value, enumerable } of answer.result) {
        if (value) {
          given.push(value);
          if (enumerable) {
            properties.set(name, value);
          }
        }
      }
      return properties;
    },
    // The function touches nothing of the object: only its preview is wanted.
    previewed: async objectId => {
      const answer = await ask<{ result: RemoteObject }>(
        'Runtime.callFunctionOn',
        {
          objectId,
          functionDeclaration: 'function () { return this; }',
          generatePreview: true,
        },
      );
      if (answer) {
        given.push(answer.result);
      }
      return answer?.result;
    },
  };
  return { lookup, release: () => releaseAll(target, given) };
}

export function releaseAll(
  target: CdpTarget,
  objects: readonly RemoteObject[] | undefined,
): void {
  for (const { objectId } of objects ?? []) {
    if (objectId) {
      target.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }
}
