/*
 * Checks the name, letter and picture of user and group avatars, and how often they ask the bridge
 * for a picture. A test sets the fake bridge's answer, renders, and settles where an answer has to
 * arrive. Then it compares the screen with the recorded `files` calls. Several tests unmount and
 * render again, because the media cache outlives the component.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { User } from '../../shared/user.ts';
import { Avatar, GroupAvatar } from './Avatar.tsx';
import { apiError, installFakeBridge } from './testing/fakeBridge.fixture.ts';
import { conversation } from './testing/records.fixture.ts';

/**
 * The picture's cache key is made from both the id and `avatarUrl`, so another `v` counts as
 * another picture.
 */
const li: User = {
  id: 'u-li',
  username: 'lina',
  displayName: '李娜',
  avatarUrl: '/api/v1/users/u-li/avatar?v=1',
};
const picture = (name: string) => `data:image/png;base64,${name}`;
/**
 * The frame carries the role and the name, while the picture inside has an empty alt text. It is
 * therefore looked up by tag within the frame.
 */
const imageOf = (name: string) => screen.getByRole('img', { name }).querySelector('img');
/** Lets pending answers of the fake bridge arrive. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('Avatar', () => {
  // Each row takes away the source that won in the row before, down to the fixed "Z". A given name
  // wins even over a full user record.
  it.each([
    ['the given name first', { user: li, name: 'lina 老师' }, 'lina 老师', 'L'],
    ['the display name', { user: { ...li, avatarUrl: null } }, '李娜', '李'],
    ['the user name', { user: { ...li, displayName: '', avatarUrl: null } }, 'lina', 'L'],
    ['"Z" without anything', {}, 'Z', 'Z'],
  ])('is named by %s and shows its first letter', (_case, props, label, letter) => {
    installFakeBridge().rejects('files', 'avatar', 'Avatar not found');
    render(<Avatar {...props} />);
    expect(screen.getByRole('img', { name: label })).toHaveTextContent(letter);
  });

  it('shows no letter for a name of blanks, and never loads for a name alone', () => {
    // A name of blanks is not an empty string, so it stays the label and does not fall back to
    // "Z"; trimming then leaves no letter. Without a user there is no key to load under.
    const fake = installFakeBridge();
    const { container } = render(<Avatar name="   " />);
    expect(container.textContent).toBe('');
    expect(fake.calls).toEqual([]);
  });

  it('loads the picture once for two avatars of the same user', async () => {
    const fake = installFakeBridge().resolves('files', 'avatar', picture('li'));
    render(
      <>
        <Avatar user={li} />
        <Avatar user={li} size="small" />
      </>,
    );
    await settle();
    // Both avatars build the same key, so they share one load; the size plays no part in it.
    expect(fake.callsTo('files', 'avatar')).toEqual([['u-li']]);
    for (const element of screen.getAllByRole('img', { name: '李娜' })) {
      expect(element.querySelector('img')).toHaveAttribute('src', picture('li'));
    }
  });

  it('keeps the letter when the load fails, and asks again only when shown anew', async () => {
    const fake = installFakeBridge().rejects(
      'files',
      'avatar',
      apiError(404, 'NOT_FOUND', 'Avatar not found'),
    );
    const view = render(<Avatar user={li} />);
    await settle();
    // A new size leaves the key as it was, so this render must not ask again.
    view.rerender(<Avatar user={li} size="large" />);
    await settle();
    expect(screen.getByRole('img', { name: '李娜' })).toHaveTextContent('李');
    expect(fake.callsTo('files', 'avatar')).toHaveLength(1);

    view.unmount();
    fake.resolves('files', 'avatar', picture('li'));
    render(<Avatar user={li} />);
    await settle();
    expect(fake.callsTo('files', 'avatar')).toHaveLength(2);
    expect(imageOf('李娜')).toHaveAttribute('src', picture('li'));
  });

  it('drops the answer for a former picture and loads the new one', async () => {
    // The first load stays open, so that the second can overtake it.
    const first = Promise.withResolvers<string>();
    const fake = installFakeBridge().answers('files', 'avatar', () => first.promise);
    const view = render(<Avatar user={li} />);
    await settle();
    // The first call already holds its promise; the new answer applies only to calls from here on.
    fake.resolves('files', 'avatar', picture('new'));
    view.rerender(<Avatar user={{ ...li, avatarUrl: '/api/v1/users/u-li/avatar?v=2' }} />);
    await settle();
    // The old picture arrives last. If the latest arrival won, it would replace the new one.
    first.resolve(picture('old'));
    await settle();
    expect(imageOf('李娜')).toHaveAttribute('src', picture('new'));
    // The two calls look alike because the bridge gets only the id; the changed URL matters to the
    // cache key alone.
    expect(fake.callsTo('files', 'avatar')).toEqual([['u-li'], ['u-li']]);
  });

  it('changes nothing when the answer comes after it left the screen', async () => {
    const late = Promise.withResolvers<string>();
    installFakeBridge().answers('files', 'avatar', () => late.promise);
    const view = render(<Avatar user={li} />);
    await settle();
    view.unmount();
    late.resolve(picture('li'));
    await settle();
    // Kept for the next showing all the same: the load belonged to the cache.
    render(<Avatar user={li} />);
    // No settling comes before this check, so the picture can only have come from the cache.
    expect(imageOf('李娜')).toHaveAttribute('src', picture('li'));
  });
});

describe('GroupAvatar', () => {
  const group = conversation({
    id: 'c-product',
    type: 'GROUP',
    title: '产品讨论组',
    avatarUrl: '/api/v1/conversations/c-product/avatar?v=att-7',
  });

  it('loads the group picture named by the URL', async () => {
    const fake = installFakeBridge().resolves('files', 'groupAvatar', picture('group'));
    render(<GroupAvatar conversation={group} size="large" />);
    await settle();
    // `att-7` is the `v` value of the group's avatar URL.
    expect(fake.callsTo('files', 'groupAvatar')).toEqual([['c-product', 'att-7']]);
    expect(imageOf('产品讨论组')).toHaveAttribute('src', picture('group'));
  });

  it.each([
    ['without a picture', { avatarUrl: null }, '产品讨论组'],
    [
      'with a URL that names no attachment',
      { avatarUrl: '/api/v1/conversations/c/avatar' },
      '产品讨论组',
    ],
    ['without a title', { title: '', avatarUrl: null }, '群聊'],
  ])('shows the letter %s', (_case, fields, label) => {
    // In all three rows no attachment id can be read from the URL, so there is no key and the
    // bridge is not called. The second row has a URL, but one without `v`.
    const fake = installFakeBridge();
    render(<GroupAvatar conversation={{ ...group, ...fields }} />);
    expect(screen.getByRole('img', { name: label })).toHaveTextContent(label.slice(0, 1));
    expect(fake.calls).toEqual([]);
  });
});
