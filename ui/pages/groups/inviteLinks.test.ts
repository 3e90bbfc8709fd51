/*
 * Pins two pure rules with tables of one call per row: how an invite address is joined from its
 * two parts, and which failures mean that a join request was already handled.
 */
import { describe, expect, it } from 'vitest';
import { apiError } from '../../kit/testing/fakeBridge.fixture.ts';
import { inviteUrl, isConflict } from './inviteLinks.ts';

const link = { invitePath: '/join/AbC_-123' };

describe('inviteUrl', () => {
  // Only slashes at the very end of the server address are cut, since the link's path brings its
  // own. A path such as `/base` is therefore kept.
  it.each([
    ['https://api.calvio.app', link, 'https://api.calvio.app/join/AbC_-123'],
    ['https://api.calvio.app/', link, 'https://api.calvio.app/join/AbC_-123'],
    ['https://api.calvio.app///', link, 'https://api.calvio.app/join/AbC_-123'],
    ['http://127.0.0.1:8787/base/', link, 'http://127.0.0.1:8787/base/join/AbC_-123'],
    ['https://api.calvio.app', null, ''],
  ])('%s with %j → %j', (serverUrl, value, url) => {
    expect(inviteUrl(serverUrl, value)).toBe(url);
  });
});

describe('isConflict', () => {
  // In a text, 409 counts only without a letter, digit or underscore beside it: "(409)" matches,
  // "4090" and "ERR_409" do not. The `status` field is compared strictly, so the text '409' fails
  // there, and its message "Conflict" matches nothing either.
  it.each([
    ['status 409', apiError(409, 'HTTP_ERROR', 'Request failed with status 409'), true],
    ['status 409 with any message', apiError(409, 'CONFLICT', 'Something else'), true],
    [
      'the message of a handled request, whatever the status',
      apiError(400, 'HTTP_ERROR', 'Group join request has already been handled'),
      true,
    ],
    ['those words in another case', new Error('ALREADY BEEN HANDLED'), true],
    ['the code in the message', new Error('group_join_request_not_pending'), true],
    ['409 as a word', new Error('Conflict (409): try again'), true],
    ['409 at the end', new Error('Request failed with status 409'), true],
    ['409 inside a number', new Error('Request failed with status 4090'), false],
    ['409 after a letter', new Error('code E409'), false],
    ['409 after an underscore', new Error('ERR_409'), false],
    ['409 before a letter', new Error('409x'), false],
    [
      'another refusal',
      apiError(403, 'FORBIDDEN', 'Only a group owner or administrator can view join requests'),
      false,
    ],
    ['the status as a text', { status: '409', message: 'Conflict' }, false],
    ['a bare text', 'Group join request has already been handled', true],
    ['nothing', undefined, false],
  ])('%s → %s', (_case, failure, conflict) => {
    expect(isConflict(failure)).toBe(conflict);
  });
});
