/*
 * Checks the naming, dialog and route rules of the file service with tables of inputs and expected
 * results, needing neither disk nor network. Names from a Content-Disposition header end in the
 * same clean-up as names passed directly, so the header cases show which name is chosen and the
 * direct ones what is left of it. Refusals are compared with a whole Error, which makes the exact
 * message part of the rule.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UploadRequest } from '../../shared/files.ts';
import {
  CHAT_AUDIO_FILTERS,
  CHAT_FILE_FILTERS,
  CHAT_VIDEO_FILTERS,
  IMAGE_FILTERS,
  attachmentName,
  conversationMediaKind,
  downloadRoute,
  droppedImagePath,
  inviteAvatarRoute,
  safeFileName,
  uploadDialog,
} from './fileServiceRules.ts';

const answer = (disposition?: string) =>
  new Response(
    null,
    disposition === undefined ? {} : { headers: { 'content-disposition': disposition } },
  );

describe('attachmentName', () => {
  // The chosen name is cleaned before it is returned: ".." loses its dots, is empty and gives way
  // to the attachment id. The bytes E6 8A are an unfinished UTF-8 character, so decoding throws
  // and the id is used although a quoted name is present.
  it.each([
    ['no header at all', undefined, 'att-1'],
    ['a quoted name', 'attachment; filename="a.txt"', 'a.txt'],
    [
      'the UTF-8 name over the quoted one',
      `attachment; filename="a.txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf`,
      '报告.pdf',
    ],
    [
      'parameter names in any case',
      `attachment; FILENAME*=utf-8''r%C3%A9sum%C3%A9.md`,
      'résumé.md',
    ],
    [
      'a broken UTF-8 name, not the quoted one',
      `attachment; filename="a.txt"; filename*=UTF-8''%E6%8A`,
      'att-1',
    ],
    ['a Windows path', 'attachment; filename="..\\..\\run.exe"', 'run.exe'],
    ['an encoded path', `attachment; filename*=UTF-8''..%2F..%2F.bashrc`, '.bashrc'],
    ['reserved characters', 'attachment; filename="a:b?.txt"', 'a_b_.txt'],
    ['only dots', 'attachment; filename=".."', 'att-1'],
    ['an empty name', 'attachment; filename=""', 'att-1'],
  ])('%s', (_case, disposition, expected) => {
    expect(attachmentName(answer(disposition), 'att-1')).toBe(expected);
  });

  // The id gets the same cleaning as a header name: x/../CON is cut to CON, a device name, and
  // gains an underscore.
  it('makes an unsafe attachment id safe too, and names the file when nothing is left', () => {
    expect(attachmentName(answer(), 'x/../CON')).toBe('_CON');
    expect(attachmentName(answer(), ' . ')).toBe('download');
  });
});

describe('safeFileName', () => {
  // Device names are matched against the whole part before the first dot, with spaces trimmed from
  // its end: "nul .log" is caught, while COM10 and CONSOLE pass.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['dir/sub\\name.txt', 'name.txt'],
    ['a<b>c|d"e*f', 'a_b_c_d_e_f'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['trailing. . ', 'trailing'],
    ['...', ''],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['LPT1.tar.gz', '_LPT1.tar.gz'],
    ['nul .log', '_nul .log'],
    ['COM¹', '_COM¹'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['COM10', 'COM10'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it.each(['../../etc/passwd', '..\\..\\x', 'a/..', 'C:\\Windows\\system.ini', '....//'])(
    '%j stays inside the folder it is joined to',
    (name) => {
      const folder = path.resolve('/downloads');
      // "a/.." and "....//" clean to nothing, and resolving an empty name would give the folder
      // itself, so the fallback is needed here.
      const joined = path.resolve(folder, safeFileName(name) || 'download');
      expect(path.dirname(joined)).toBe(folder);
    },
  );
});

describe('conversationMediaKind', () => {
  // An undefined kind means a document that is accepted but not compressed; an extension outside
  // the table throws instead.
  it.each([
    ['PHOTO.JPG', 'image'],
    ['clip.MOV', 'video'],
    ['song.mp3', 'audio'],
    ['voice.m4a', 'audio'],
    ['report.pdf', undefined],
    ['notes.md', undefined],
  ])('%s is %s', (name, kind) => {
    expect(conversationMediaKind(name)).toBe(kind);
  });

  it.each(['setup.exe', 'picture.bmp', 'README'])('refuses %s', (name) => {
    expect(() => conversationMediaKind(name)).toThrow(
      new Error('The selected file type is not supported'),
    );
  });
});

describe('uploadDialog', () => {
  // A moment allows several files unless told otherwise, and its kind is ignored: the second row
  // asks for video and still gets the image filters. A conversation defaults to one file.
  it.each([
    [{ purpose: 'moment' }, 'Select moment images', true, IMAGE_FILTERS],
    [
      { purpose: 'moment', kind: 'video', multiple: false },
      'Select moment images',
      false,
      IMAGE_FILTERS,
    ],
    [{ purpose: 'conversation', kind: 'video' }, 'Select chat videos', false, CHAT_VIDEO_FILTERS],
    [{ purpose: 'conversation', kind: 'audio' }, 'Select chat audio', false, CHAT_AUDIO_FILTERS],
    [
      { purpose: 'conversation', kind: 'image', multiple: true },
      'Select chat images',
      true,
      IMAGE_FILTERS,
    ],
    [
      { purpose: 'conversation', kind: 'file' },
      'Select chat images or files',
      false,
      CHAT_FILE_FILTERS,
    ],
    [{ purpose: 'conversation' }, 'Select chat images or files', false, CHAT_FILE_FILTERS],
  ] as [UploadRequest, string, boolean, unknown][])(
    '%j opens "%s" (several: %s)',
    (input, title, multiple, filters) => {
      expect(uploadDialog(input)).toEqual({ title, multiple, filters });
    },
  );

  it('refuses another purpose', () => {
    expect(() => uploadDialog({ purpose: 'avatar' } as unknown as UploadRequest)).toThrow(
      new Error('Invalid upload purpose'),
    );
  });
});

describe('droppedImagePath', () => {
  // The defaults pass the purpose and kind checks, so a row has to name just the fields that
  // matter to its refusal.
  const drop = (fields: Partial<UploadRequest>): UploadRequest => ({
    purpose: 'conversation',
    kind: 'image',
    ...fields,
  });

  // The shape of the request is checked before the path itself, which decides the message. "/png"
  // is refused because a name without a dot has no extension, even when it spells one.
  it.each([
    [
      'a moment',
      { purpose: 'moment', filePaths: ['/a.png'] },
      'Dropped uploads require one conversation image',
    ],
    [
      'a file kind',
      { kind: 'file', filePaths: ['/a.png'] },
      'Dropped uploads require one conversation image',
    ],
    [
      'two paths',
      { filePaths: ['/a.png', '/b.png'] },
      'Dropped uploads require one conversation image',
    ],
    [
      'no list',
      { filePaths: null as unknown as string[] },
      'Dropped uploads require one conversation image',
    ],
    ['a blank path', { filePaths: ['  '] }, 'A dropped image path is required'],
    ['a number', { filePaths: [7 as unknown as string] }, 'A dropped image path is required'],
    ['a bitmap', { filePaths: ['/x.bmp'] }, 'The dropped file is not a supported image'],
    ['no extension', { filePaths: ['/png'] }, 'The dropped file is not a supported image'],
  ] as [string, Partial<UploadRequest>, string][])('refuses %s', (_case, fields, message) => {
    expect(() => droppedImagePath(drop(fields))).toThrow(new Error(message));
  });

  it('accepts an image extension in any case', () => {
    expect(droppedImagePath(drop({ filePaths: ['/shots/PHOTO.JPG'] }))).toBe('/shots/PHOTO.JPG');
  });
});

describe('routes', () => {
  it.each([
    ['att-1', '/api/v1/attachments/att-1/download'],
    ['a/b?c', '/api/v1/attachments/a%2Fb%3Fc/download'],
    [' ', '/api/v1/attachments/%20/download'],
  ])('downloads %j from %s', (id, route) => {
    expect(downloadRoute(id)).toBe(route);
  });

  // Percent-encoding leaves dots as they are, and URL parsing would resolve "." and ".." as path
  // steps, so these ids must be refused rather than encoded.
  it.each(['', '.', '..', undefined, 7])('refuses the attachment id %j', (id) => {
    expect(() => downloadRoute(id)).toThrow(new Error('An attachment ID is required'));
  });

  // The last two tokens have the right length, 42 + 1 and 40 + 3 characters, so it is the alphabet
  // that refuses them.
  it.each([
    ['a token of 43 characters', 'A'.repeat(40) + '_-9', true],
    ['a token of 42 characters', 'A'.repeat(42), false],
    ['a token of 44 characters', 'A'.repeat(44), false],
    ['a dot inside', 'A'.repeat(42) + '.', false],
    ['an encoded slash', 'A'.repeat(40) + '%2F', false],
  ])('%s is %s', (_case, token, valid) => {
    if (valid) {
      expect(inviteAvatarRoute(token)).toBe(`/api/v1/group-invites/${token}/avatar`);
    } else {
      expect(() => inviteAvatarRoute(token)).toThrow(new Error('The invite token is invalid'));
    }
  });
});
