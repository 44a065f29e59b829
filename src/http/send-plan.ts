import { isPieceBody, joinsHead, type Response } from './response';

/**
 * How one answer goes out. head: the head alone (a HEAD). held: bytes the store
 * keeps in memory, from where they are. native: the head, then the body sent by
 * native code. joined: a small body read in behind the head, one write. pieces:
 * the head, then the body read and sent a piece at a time. bytes: a body in
 * memory, joined with the head when small, else in slices after it.
 */
export type SendPlan =
  | 'head'
  | 'held'
  | 'native'
  | 'joined'
  | 'pieces'
  | 'bytes';

/** The one way an answer is sent; canSendNative is whether the socket can. */
export function planSend(
  response: Response,
  headOnly: boolean,
  canSendNative: boolean,
): SendPlan {
  const { body } = response;
  if (headOnly) {
    return 'head';
  }
  if (!isPieceBody(body)) {
    return 'bytes';
  }
  if (body.heldBytes) {
    return 'held';
  }
  if (body.native !== undefined && canSendNative) {
    return 'native';
  }
  return joinsHead(body) ? 'joined' : 'pieces';
}
