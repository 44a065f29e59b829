// The share's one secret: a token made per run and carried in every request's path.
// Anyone on the LAN can try tokens, so no answer and no timing may tell how close
// a guess came.
import crypto from 'node:crypto';

const tokenBytes = 32;

/** 32 random bytes, base64url without padding: 43 characters of [A-Za-z0-9_-]. */
export function newShareToken(): string {
  return crypto.randomBytes(tokenBytes).toString('base64url');
}

const digest = (text: string): Buffer =>
  crypto.createHash('sha256').update(text, 'latin1').digest();

/**
 * Whether a request target begins with "/TOKEN/", and what follows it. Both sides
 * are hashed first, so the comparison takes the same time whatever the guess and
 * its length; the rest of the target is looked at only once the token holds.
 */
export function tokenGate(
  token: string,
): (target: string) => string | undefined {
  const expected = digest(token);
  const prefixLength = token.length + 2;
  return target => {
    const given = digest(target.slice(1, token.length + 1));
    const same = crypto.timingSafeEqual(given, expected);
    return same && target[0] === '/' && target[prefixLength - 1] === '/'
      ? target.slice(prefixLength)
      : undefined;
  };
}
