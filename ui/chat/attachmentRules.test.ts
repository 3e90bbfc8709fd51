// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { GroupPolicy } from '../../shared/groupPolicy.ts';
import {
  checkDrop,
  droppedImageRefusal,
  pickedFileRefusal,
  uploadMessageType,
  uploadRefusal,
  type DropContext,
  type DroppedEntry,
} from './attachmentRules.ts';
import { ALL_MUTED_TEXT, chatRights, NOT_FRIENDS_TEXT, type UploadKind } from './chatRights.ts';
import { groupPolicyOf } from './groupPolicy.ts';

/**
 * The id doubles as user name and display name, since these checks need no more than a
 * recognisable member.
 */
const user = (id: string) => ({ id, username: id, displayName: id });

/** The rights of an ordinary group member, or of either side of a direct chat. */
function rights(
  policy: Partial<GroupPolicy> = {},
  type: 'GROUP' | 'DIRECT' = 'GROUP',
  friends = true,
) {
  // "me" is a plain MEMBER, so a group-wide mute applies. `friends = false` leaves the contacts
  // empty, which makes the other side of a direct chat a former friend.
  return chatRights({
    conversation: {
      id: 'c1',
      type,
      members: [
        { user: user('me'), role: 'MEMBER' },
        { user: user('peer'), role: 'MEMBER' },
      ],
    },
    meId: 'me',
    policy: groupPolicyOf(policy),
    snapshot: { conversations: [{ id: 'c1' }], contacts: friends ? [{ user: user('peer') }] : [] },
  });
}

describe('uploads', () => {
  // The columns are policy, uploads enabled, picker kind and expected refusal. The first row sets
  // both a pause and a mute to pin that the pause is reported. "file" is refused only once
  // ordinary files and video files are both banned; with the file ban alone its picker still
  // opens, and each picked file is then judged separately.
  it.each<[string, Partial<GroupPolicy>, boolean, UploadKind, string | null]>([
    ['paused uploads first', { allMuted: true }, false, 'image', '当前已暂停上传新附件。'],
    ['all muted', { allMuted: true }, true, 'file', ALL_MUTED_TEXT],
    ['a photo ban', { photoMessagesEnabled: false }, true, 'image', '当前群禁止发送图片'],
    ['a video ban', { videoMessagesEnabled: false }, true, 'video', '当前群禁止发送视频消息'],
    [
      'a file ban on audio',
      { fileMessagesEnabled: false },
      true,
      'audio',
      '当前群禁止发送音频文件',
    ],
    [
      'both file bans',
      { fileMessagesEnabled: false, videoFileMessagesEnabled: false },
      true,
      'file',
      '当前群禁止发送文件',
    ],
    ['a file ban alone on "file"', { fileMessagesEnabled: false }, true, 'file', null],
    ['nothing banned', {}, true, 'video', null],
  ])('refuses the picker for %s', (_case, policy, enabled, kind, expected) => {
    expect(uploadRefusal(rights(policy), enabled, kind)).toBe(expected);
  });

  it('holds each file picked through "file" to its own type', () => {
    // Files allowed, pictures not: two documents go, the picture is skipped.
    const noPictures = rights({ photoMessagesEnabled: false });
    // The upper-case subtype in `image/PNG` checks that the type is compared without regard to
    // case.
    const picked = ['application/pdf', 'text/plain', 'image/PNG'];
    expect(picked.map((type) => pickedFileRefusal(noPictures, type))).toEqual([
      null,
      null,
      '当前群禁止发送图片',
    ]);
    const noVideoFiles = rights({ videoFileMessagesEnabled: false });
    expect(pickedFileRefusal(noVideoFiles, 'video/mp4')).toBe('当前群禁止发送视频文件');
    // Under this policy the "file" picker opens, as the table above shows, so the zip has to be
    // stopped here, after picking.
    const onlyVideos = rights({ fileMessagesEnabled: false });
    expect(pickedFileRefusal(onlyVideos, 'application/zip')).toBe('当前群禁止发送文件');
  });

  // For "video" the kind alone decides, hence VIDEO even for `application/octet-stream`. "image"
  // and "file" give IMAGE only when the type starts with `image/`, in any case. "audio" ignores
  // the type, so even `image/png` goes as FILE.
  it.each<[UploadKind, string, string]>([
    ['video', 'video/mp4', 'VIDEO'],
    ['video', 'application/octet-stream', 'VIDEO'],
    ['image', 'image/webp', 'IMAGE'],
    ['image', 'application/pdf', 'FILE'],
    ['audio', 'audio/mpeg', 'FILE'],
    ['audio', 'image/png', 'FILE'],
    ['file', 'IMAGE/JPEG', 'IMAGE'],
    ['file', 'video/mp4', 'FILE'],
    ['file', 'application/pdf', 'FILE'],
  ])('sends a %s pick of type %s as %s', (kind, type, expected) => {
    expect(uploadMessageType(kind, type)).toBe(expected);
  });
});

describe('dropped images', () => {
  // The defaults let a drop through, so each row overrides just the condition it is about.
  const context = (overrides: Partial<DropContext> = {}): DropContext => ({
    rights: rights(),
    uploadsEnabled: true,
    uploading: false,
    sendingDroppedImage: false,
    ...overrides,
  });
  // The type defaults to PNG, which leaves the name as the only thing wrong in a case such as
  // `x.png.exe`.
  const file = (name: string, type = 'image/png', isDirectory?: boolean): DroppedEntry => ({
    name,
    type,
    isDirectory,
  });
  const IMAGE_ONLY = '仅支持拖放 JPG、JPEG、PNG、GIF 或 WebP 图片';

  // The rows follow the order of the checks. The busy row with no files expects "ignore" rather
  // than the one-picture text, because busy is tested before the count. The later rows each fail
  // on one point: the SVG has a good name but a wrong type, `x.png.exe` a good type but a wrong
  // ending, and the folder `x.png` passes both name and empty type, so only `isDirectory` refuses
  // it.
  it.each<[string, Partial<DropContext>, DroppedEntry[], ReturnType<typeof checkDrop>]>([
    ['while an upload runs', { uploading: true }, [file('a.png')], { kind: 'ignore' }],
    ['while a dropped image is sent', { sendingDroppedImage: true }, [], { kind: 'ignore' }],
    [
      'to a former friend',
      { rights: rights({}, 'DIRECT', false) },
      [file('a.png')],
      { kind: 'refuse', text: NOT_FRIENDS_TEXT },
    ],
    [
      'with uploads paused',
      { uploadsEnabled: false },
      [file('a.png')],
      { kind: 'refuse', text: '当前已暂停上传新附件。' },
    ],
    [
      'into an all-muted group',
      { rights: rights({ allMuted: true }) },
      [file('a.png')],
      { kind: 'refuse', text: ALL_MUTED_TEXT },
    ],
    [
      'into a group without pictures',
      { rights: rights({ photoMessagesEnabled: false }) },
      [file('a.png')],
      { kind: 'refuse', text: '当前群禁止发送图片' },
    ],
    [
      'of two pictures',
      {},
      [file('a.png'), file('b.png')],
      { kind: 'refuse', text: '一次只能拖放一张图片' },
    ],
    ['of nothing', {}, [], { kind: 'refuse', text: '一次只能拖放一张图片' }],
    ['of a PDF', {}, [file('a.pdf', 'application/pdf')], { kind: 'refuse', text: IMAGE_ONLY }],
    [
      'of an SVG named x.png',
      {},
      [file('x.png', 'image/svg+xml')],
      { kind: 'refuse', text: IMAGE_ONLY },
    ],
    ['of a folder', {}, [file('photos', '', true)], { kind: 'refuse', text: IMAGE_ONLY }],
    [
      'of a folder named like a picture',
      {},
      [file('x.png', '', true)],
      { kind: 'refuse', text: IMAGE_ONLY },
    ],
    ['of a PNG named x.png.exe', {}, [file('x.png.exe')], { kind: 'refuse', text: IMAGE_ONLY }],
  ])('refuses or ignores a drop %s', (_case, overrides, files, expected) => {
    expect(checkDrop(context(overrides), files)).toEqual(expected);
  });

  // Covers each accepted format, mixed case in name and type, and `untyped.png`, whose empty type
  // leaves the name to decide.
  it.each([
    file('photo.PNG'),
    file('a.jpg', 'image/jpeg'),
    file('a.JPEG', 'IMAGE/JPEG'),
    file('a.gif', 'image/gif'),
    file('a.webp', 'image/webp'),
    file('untyped.png', ''),
  ])('takes %o', (entry) => {
    expect(checkDrop(context(), [entry])).toEqual({ kind: 'accept', file: entry });
  });

  // Rights can change while a dropped picture waits in its dialog, so the check that `checkDrop`
  // uses is also callable on its own, without the file tests.
  it('tests the rights again when the picture is sent', () => {
    expect(droppedImageRefusal(rights(), true)).toBeNull();
    expect(droppedImageRefusal(rights({ allMuted: true }), true)).toBe(ALL_MUTED_TEXT);
  });
});
