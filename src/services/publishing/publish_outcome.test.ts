/*
 * Checks the ordered rule table that classifies an ended publish request. Each case names the row
 * it should hit, and the tests compare that with the first matching row and with the classifier's
 * answer, so reordering rows or loosening a condition shows up as a wrong index.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type HttpFailureKind } from '../../core/http_failure';
import {
  PUBLISH_OUTCOME_RULES,
  type PublishEvidence,
  classifyPublish,
  evidenceOfError,
} from './publish_outcome';

/**
 * The code goes into the last argument, which is how two failures of kind `connectionError` can
 * land in different rows: ECONNREFUSED in 5, ECONNRESET in 6.
 */
const failure = (kind: HttpFailureKind, code?: string) =>
  new HttpFailure(kind, kind, undefined, undefined, code ? { code } : undefined);

/**
 * Builds the evidence through `evidenceOfError`, so these cases also test that conversion: 403
 * becomes a bare status and falls through to row 3.
 */
const answered = (status: number) =>
  evidenceOfError(
    new HttpFailure('badResponse', 'bad', { status } as HttpFailure['response'] & object),
  );

// One case per row of the rule, in its order, and a few more for rows with several forms.
const CASES: readonly (readonly [number, string, PublishEvidence])[] = [
  [0, 'code 1', { status: 200, code: 1 }],
  [1, 'code 0 (too often)', { status: 200, code: 0 }],
  [1, 'code as a string', { status: 200, code: '1' }],
  [2, 'a 200 that is not JSON', { status: 200 }],
  [3, '403', answered(403)],
  [3, '429', answered(429)],
  [4, '500 after the insert', answered(500)],
  [4, '502', answered(502)],
  [4, '503', answered(503)],
  [4, '504', answered(504)],
  [5, 'connection refused', { failure: failure('connectionError', 'ECONNREFUSED') }],
  [5, 'no such host', { failure: failure('connectionError', 'ENOTFOUND') }],
  [5, 'the connect limit', { failure: failure('connectionTimeout') }],
  [5, 'a certificate refused', { failure: failure('badCertificate') }],
  [6, 'the receive limit after sending', { failure: failure('receiveTimeout') }],
  [6, 'a reset mid-answer', { failure: failure('connectionError', 'ECONNRESET') }],
  [6, 'the send limit', { failure: failure('sendTimeout') }],
  [6, 'a cancel', { failure: failure('cancel') }],
  [6, 'something thrown that is no HTTP failure', { failure: new Error('boom') }],
];

describe('the publish outcome rule', () => {
  it.each(CASES)('row %i: %s', (row, _name, evidence) => {
    // The index is checked as well as the outcome because several rows share one: rows 1, 3 and 5
    // all give `failed`.
    const matched = PUBLISH_OUTCOME_RULES.findIndex(([, matches]) => matches(evidence));
    expect(matched).toBe(row);
    expect(classifyPublish(evidence)).toBe(PUBLISH_OUTCOME_RULES[row]![2]);
  });

  it('has a case for every row', () => {
    // The set folds repeated row numbers, so a rule added without a case makes the sizes differ.
    expect(new Set(CASES.map(([row]) => row)).size).toBe(PUBLISH_OUTCOME_RULES.length);
  });
});
