import { HttpFailure, neverSent } from '../../core/http_failure';

/**
 * What one publish request did. `failed`: the platform did not take the post (it said so, or
 * the request never left); `unknown`: it may have. `skipped`: nothing was sent, the ledger
 * already has the post for the account.
 */
export type PublishOutcome = 'published' | 'failed' | 'unknown' | 'skipped';

/** What is known of a publish request once it ended. */
export interface PublishEvidence {
  /** The HTTP status of the answer, when one came. */
  readonly status?: number;
  /** The answer's `code`, when its body was read and named one. */
  readonly code?: unknown;
  /** The failure when no answer came. */
  readonly failure?: unknown;
}

const isAnswer = (e: PublishEvidence) => e.status !== undefined;
const isSuccessCode = (code: unknown) => code === 1;

/**
 * The one rule for an ended publish request, first row that matches wins. Only `failed` is
 * tried again by itself: an `unknown` post may be on the platform, and a second request
 * could make a second copy.
 */
export const PUBLISH_OUTCOME_RULES: readonly (readonly [
  string,
  (evidence: PublishEvidence) => boolean,
  'published' | 'failed' | 'unknown',
])[] = [
  [
    'an answer whose code says it was stored',
    (e) => isAnswer(e) && e.status! < 300 && isSuccessCode(e.code),
    'published',
  ],
  [
    'an answer of 2xx whose code says it was not',
    (e) => isAnswer(e) && e.status! < 300 && e.code !== undefined,
    'failed',
  ],
  [
    'a 2xx answer that cannot be read or names no code',
    (e) => isAnswer(e) && e.status! < 300,
    'unknown',
  ],
  [
    'a 4xx answer: the platform refused the request',
    (e) => isAnswer(e) && e.status! >= 400 && e.status! < 500,
    'failed',
  ],
  [
    'any 5xx answer or another status: the server may have stored it before failing',
    (e) => isAnswer(e),
    'unknown',
  ],
  [
    'no connection was made (refused, no route, no name, connect time-out, certificate)',
    (e) => neverSent(e.failure),
    'failed',
  ],
  ['sent with no answer (a time-out, a dropped connection, anything else)', () => true, 'unknown'],
];

export function classifyPublish(evidence: PublishEvidence): 'published' | 'failed' | 'unknown' {
  return PUBLISH_OUTCOME_RULES.find(([, matches]) => matches(evidence))![2];
}

/** The evidence of a request that threw: its answer's status when one came, else the failure. */
export function evidenceOfError(error: unknown): PublishEvidence {
  if (error instanceof HttpFailure && error.kind === 'badResponse' && error.statusCode) {
    return { status: error.statusCode };
  }
  return { failure: error };
}
