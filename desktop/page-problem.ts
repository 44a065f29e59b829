// One thing that went wrong in the page, as the preview tells it: the type both the
// watcher (page-problems.ts) and the judge of answers (answer-problems.ts) speak.

export type PageProblem =
  | {
      readonly kind: 'console';
      readonly level: 'error' | 'warning';
      readonly text: string;
      readonly where: string | undefined;
    }
  | {
      /** Thrown and not caught, or a promise rejected with no handler. */
      readonly kind: 'exception' | 'rejection';
      readonly text: string;
      readonly where: string | undefined;
    }
  | {
      readonly kind: 'request-failed';
      readonly method: string;
      readonly url: string;
      readonly reason: string;
    }
  | {
      readonly kind: 'bad-status';
      readonly method: string;
      readonly url: string;
      readonly status: number;
      readonly statusText: string;
    }
  | {
      readonly kind: 'refused';
      /** What the browser would not take it as: "script", "stylesheet", … */
      readonly as: string;
      readonly url: string;
      /** The Content-Type header sent, or the type the browser named. */
      readonly contentType: string;
    }
  | {
      /** A media element or a script (fetch, XHR) asked for a range and got it all. */
      readonly kind: 'whole-file';
      readonly as: 'audio' | 'video' | 'fetch';
      readonly url: string;
    }
  | {
      /** A worker whose script or an import of it did not load. */
      readonly kind: 'worker-failed';
      readonly url: string;
    }
  | {
      /** alert(), confirm() or prompt(): a game's fatal start-up error, often. */
      readonly kind: 'dialog';
      readonly type: string;
      readonly text: string;
    }
  | {
      /** window.open or a link with target=_blank. */
      readonly kind: 'new-window';
      readonly url: string;
      /** Loaded in the page's own view (iOS), else never shown (Android). */
      readonly sameView: boolean;
    };
