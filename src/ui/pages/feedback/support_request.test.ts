/*
 * Checks how a support request is built and that the result is accepted by the shared contract
 * rule. Fixed instants and named zones keep the dates independent of the machine running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { supportRequestProblem } from '../../../../contract/feedback.ts';
import { checkEmail, createdDate, MAX_EMAIL, MAX_MESSAGE, supportRequest } from './support_request.ts';

describe('support request', () => {
  it.each([
    ['', true],
    ['   ', false],
    ['  ann@example.com ', false],
    ['bob', false],
    ['ann@@example', false],
  ])('e-mail %j is sent as typed; required: %s', (typed, required) => {
    expect(checkEmail(typed)).toEqual({ email: typed, required });
  });

  // One instant in three zones: at eight hours behind UTC, 05:06 falls on the evening before,
  // 21:06 on 3 March; at five and a half ahead it is 10:36.
  it.each([
    ['UTC', '2026-03-04 05:06:07.008'],
    ['America/Los_Angeles', '2026-03-03 21:06:07.008'],
    ['Asia/Kolkata', '2026-03-04 10:36:07.008'],
  ])('created_date on a fixed clock in %s', (zone, expected) => {
    expect(createdDate(new Date('2026-03-04T05:06:07.008Z'), zone)).toBe(expected);
  });

  it('holds exactly the five members, the message capped', () => {
    const doc = supportRequest('ann@example.com', 'x'.repeat(6000), new Date('2026-03-04T05:06:07.000Z'), 'UTC');
    expect(Object.keys(doc).sort()).toEqual(['created_date', 'device', 'email', 'message', 'rating']);
    expect(doc).toMatchObject({ rating: 5, email: 'ann@example.com', created_date: '2026-03-04 05:06:07.000', device: 'Android' });
    expect(doc.message).toHaveLength(5000);
  });
});

describe('what the form sends and what the server takes', () => {
  // The last two rows sit at the limit and ten characters past it; the latter passes only because
  // the message is cut while the request is built.
  it.each([
    ['a short request', 'ana@example.com', 'Hello'],
    ['the longest message and address', 'a'.repeat(MAX_EMAIL), 'm'.repeat(MAX_MESSAGE)],
    ['a message past the limit, cut by the form', ' ana ', 'm'.repeat(MAX_MESSAGE + 10)],
  ])('%s passes the one support-request rule', (_name, email, message) => {
    expect(supportRequestProblem({ ...supportRequest(email, message, new Date(Date.UTC(2024, 0, 2)), 'Europe/Lisbon') })).toBeNull();
  });
});
