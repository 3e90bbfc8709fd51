import { describe, expect, it } from 'vitest';
import { inviteTokenFromInput } from './inviteToken.ts';

/** A valid token: 43 characters of the URL-safe alphabet, every kind of them. */
const T = 'Ab3_-xYz09KLmnOPqrSTuvWX12cdEFghIJ45stUV-_Q';

describe('inviteTokenFromInput', () => {
  it('uses a token of 43 characters', () => {
    expect(T).toHaveLength(43);
  });

  it.each<[string, string, string | null]>([
    ['the custom form', `zudazer://join/${T}`, T],
    ['the custom form with one trailing slash', `zudazer://join/${T}/`, T],
    ['the custom form with spaces and a line break around it', `  \n zudazer://join/${T}/ \r\n`, T],
    [
      'the custom form inside a no-break, ideographic space and BOM',
      `\u00a0\u3000\ufeffzudazer://join/${T}\u3000`,
      T,
    ],
    ['the custom form with two trailing slashes', `zudazer://join/${T}//`, null],
    ['the custom prefix in capitals', `ZUDAZER://JOIN/${T}`, null],
    ['the custom scheme alone in capitals', `Zudazer://join/${T}`, null],
    ['the custom form followed by a query', `zudazer://join/${T}?from=chat`, null],
    ['text before the custom form', `加入：zudazer://join/${T}`, null],
    ['the HTTPS form', `https://chat.example.com/join/${T}`, T],
    ['the HTTPS form with any host', `https://10.0.0.7/join/${T}`, T],
    ['the HTTPS form with a port', `https://chat.example.com:8443/join/${T}`, T],
    ['the HTTPS form with the scheme in capitals', `HTTPS://chat.example.com/join/${T}`, T],
    [
      'the HTTPS form with one trailing slash and blanks around it',
      ` https://h.example/join/${T}/\t`,
      T,
    ],
    ['the HTTPS form with two trailing slashes', `https://h.example/join/${T}//`, null],
    ['the same link with the scheme http', `http://127.0.0.1:8787/join/${T}`, null],
    ['a user name before the host', `https://user@h.example/join/${T}`, null],
    ['a user name and password before the host', `https://user:pass@h.example/join/${T}`, null],
    ['an empty user and password', `https://:@h.example/join/${T}`, T],
    ['a non-empty query', `https://h.example/join/${T}?x=1`, null],
    ['a non-empty fragment', `https://h.example/join/${T}#top`, null],
    ['a lone question mark', `https://h.example/join/${T}?`, T],
    ['a lone number sign', `https://h.example/join/${T}#`, T],
    ['a double slash before join', `https://h.example//join/${T}`, null],
    ['"join" in capitals', `https://h.example/JOIN/${T}`, null],
    ['a further segment after the token', `https://h.example/join/${T}/more`, null],
    ['"/join/" below another segment', `https://h.example/app/join/${T}`, null],
    ['a segment and ".." before "/join/"', `https://h.example/app/../join/${T}`, T],
    ['backslashes read as slashes', `https://h.example\\join\\${T}`, T],
    ['a token of 42 characters', `https://h.example/join/${T.slice(1)}`, null],
    ['a token of 44 characters', `https://h.example/join/${T}A`, null],
    ['a token of 42 characters in the custom form', `zudazer://join/${T.slice(1)}`, null],
    ['a token of 44 characters in the custom form', `zudazer://join/${T}A`, null],
    [
      'a plus sign inside the token',
      `https://h.example/join/${T.slice(0, 20)}+${T.slice(21)}`,
      null,
    ],
    ['a slash inside the token', `https://h.example/join/${T.slice(0, 20)}/${T.slice(21)}`, null],
    ['an equals sign inside the token', `zudazer://join/${T.slice(0, 42)}=`, null],
    ['a token percent-encoded', `https://h.example/join/%41${T.slice(1)}`, null],
    ['the token alone', T, null],
    ['text that is no URL', '请加入我们的群', null],
    ['an empty text', '', null],
    ['blanks alone', ' \n\u3000', null],
  ])('%s', (_case, input, token) => {
    expect(inviteTokenFromInput(input)).toBe(token);
  });
});
