// The share's fixed answers, and how a request target reads once its token holds.
// Short bodies, the same whatever was asked: a guess learns nothing from them.

export const shareAnswers = {
  forbidden: { status: 403, body: 'Forbidden\n' },
  notAllowed: { status: 405, body: 'Method Not Allowed\n' },
  notFound: { status: 404, body: 'Not Found\n' },
  busy: { status: 503, body: 'Busy\n' },
  expectationFailed: { status: 417, body: 'Expectation Failed\n' },
} as const;

export type ShareAnswer = (typeof shareAnswers)[keyof typeof shareAnswers];

/** What a request asks for, from the target after "/TOKEN/". */
export type ShareAsk =
  | { readonly kind: 'listing'; readonly after: number | undefined }
  | { readonly kind: 'file'; readonly sha256: string }
  | { readonly kind: 'none' };

const filePattern = /^files\/([0-9a-f]{64})$/;
const generationPattern = /^[1-9][0-9]{0,15}$/;

/** Reads "listing", "listing?after=G" and "files/<sha256>"; anything else is none. */
export function readShareAsk(rest: string): ShareAsk {
  const mark = rest.indexOf('?');
  const where = mark < 0 ? rest : rest.slice(0, mark);
  const query = mark < 0 ? '' : rest.slice(mark + 1);
  if (where === 'listing') {
    const after = new URLSearchParams(query).get('after');
    return {
      kind: 'listing',
      after:
        after !== null && generationPattern.test(after)
          ? Number(after)
          : undefined,
    };
  }
  const file = filePattern.exec(where);
  return file ? { kind: 'file', sha256: file[1] } : { kind: 'none' };
}
