import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestMethodNames } from '../../shared/bridge/index.ts';
import { FakeShell, FakeWindow } from '../platform/shell/shell.fixture.ts';
import { recordingAreaServices, type ReachedCall } from './areaServices.fixture.ts';
import { registerIpc, type BridgeApiClient, type BridgeRealtimeClient } from './registerIpc.ts';

let shell: FakeShell;
let reached: ReachedCall[];

beforeEach(() => {
  shell = new FakeShell();
  reached = [];
  // The core rows are not asked here.
  const unused = {} as BridgeApiClient & BridgeRealtimeClient;
  registerIpc(shell, { api: unused, realtime: unused, ...recordingAreaServices(reached) });
});

const PURPOSE = 'Invalid upload purpose';
const DROPPED = 'Invalid dropped image upload';
const image = { purpose: 'conversation', conversationId: 'c1', kind: 'image' };

describe('argument tests of the file, appearance, storage, update and meeting rows', () => {
  it.each<[string, string, unknown[], string]>([
    ['no upload request', 'files.upload', [], PURPOSE],
    ['a null upload request', 'files.upload', [null], PURPOSE],
    ['a purpose alone', 'files.upload', ['conversation'], PURPOSE],
    ['the purpose "avatar"', 'files.upload', [{ purpose: 'avatar' }], PURPOSE],
    [
      'a bad purpose before bad paths',
      'files.upload',
      [{ purpose: 'avatar', filePaths: 3 }],
      PURPOSE,
    ],
    [
      'paths for a moment',
      'files.upload',
      [{ ...image, purpose: 'moment', filePaths: ['h'] }],
      DROPPED,
    ],
    ['paths for a file', 'files.upload', [{ ...image, kind: 'file', filePaths: ['h'] }], DROPPED],
    [
      'paths without a kind',
      'files.upload',
      [{ purpose: 'conversation', filePaths: ['h'] }],
      DROPPED,
    ],
    ['two paths', 'files.upload', [{ ...image, filePaths: ['h1', 'h2'] }], DROPPED],
    ['no path in the list', 'files.upload', [{ ...image, filePaths: [] }], DROPPED],
    ['null paths', 'files.upload', [{ ...image, filePaths: null }], DROPPED],
    ['one path not in a list', 'files.upload', [{ ...image, filePaths: 'h' }], DROPPED],
    [
      'the empty path of a file without one',
      'files.upload',
      [{ ...image, filePaths: [''] }],
      DROPPED,
    ],
    ['a blank path', 'files.upload', [{ ...image, filePaths: [' \n '] }], DROPPED],
    ['a path that is no text', 'files.upload', [{ ...image, filePaths: [7] }], DROPPED],
    [
      'three empty enterprise fields',
      'files.submitEnterpriseVerification',
      ['', '', ''],
      'An enterprise name is required',
    ],
    [
      'a blank enterprise code',
      'files.submitEnterpriseVerification',
      ['Acme', '  ', ''],
      'An enterprise code is required',
    ],
    [
      'no licence selection',
      'files.submitEnterpriseVerification',
      ['Acme', 'A1'],
      'A business license selection ID is required',
    ],
    ['no group', 'files.uploadGroupAvatar', [], 'A conversation ID is required'],
    [
      'a blank group before a null selection',
      'files.uploadGroupAvatar',
      [' ', null],
      'A conversation ID is required',
    ],
    [
      'an empty group avatar selection',
      'files.uploadGroupAvatar',
      ['c1', ''],
      'A group avatar selection ID is required',
    ],
    [
      'a null group avatar selection',
      'files.uploadGroupAvatar',
      ['c1', null],
      'A group avatar selection ID is required',
    ],
    ['a blank preview', 'files.preview', ['  '], 'An attachment ID is required'],
    ['no avatar user', 'files.avatar', [], 'A user ID is required'],
    [
      'a group avatar of no group',
      'files.groupAvatar',
      ['', 'a1'],
      'A conversation ID is required',
    ],
    [
      'a group avatar of no picture',
      'files.groupAvatar',
      ['c1', ' '],
      'An attachment ID is required',
    ],
    [
      'an invite avatar of no token',
      'files.inviteAvatar',
      ['', 'a1'],
      'An invite token is required',
    ],
    [
      'an invite avatar of no picture',
      'files.inviteAvatar',
      ['t1'],
      'An attachment ID is required',
    ],
    ['audio of a number', 'files.audio', [42], 'An attachment ID is required'],
    ['a download of nothing', 'files.download', [null], 'An attachment ID is required'],
    [
      'a blank background',
      'appearance.removeCustomBackground',
      ['\t'],
      'A background ID is required',
    ],
    ['no conversation', 'appearance.activate', [], 'A conversation ID or null is required'],
    ['a number', 'appearance.activate', [5], 'A conversation ID or null is required'],
    ['a record', 'appearance.activate', [{ id: 'c1' }], 'A conversation ID or null is required'],
  ])('refuse %s (%s) and reach no service', async (_case, kind, args, message) => {
    expect(await shell.invoke(kind, args)).toEqual({
      ok: false,
      error: { name: 'Error', message },
    });
    expect(reached).toEqual([]);
  });

  const scope = { type: 'conversation', conversationId: ' c1 ' };
  it.each<[string, unknown[], string, unknown[]]>([
    ['files.upload', [{ purpose: 'moment' }], 'files.upload', [{ purpose: 'moment' }]],
    [
      'files.upload',
      [{ ...image, conversationId: ' c1 ', multiple: true, filePaths: undefined }],
      'files.upload',
      [{ ...image, conversationId: ' c1 ', multiple: true }],
    ],
    ['files.uploadAvatar', [], 'files.uploadAvatar', []],
    ['files.selectVerificationLicense', [], 'files.selectVerificationLicense', []],
    [
      'files.submitEnterpriseVerification',
      [' Acme ', ' A1 ', ' s1 '],
      'files.submitEnterpriseVerification',
      [' Acme ', ' A1 ', ' s1 '],
    ],
    ['files.selectGroupAvatar', [], 'files.selectGroupAvatar', []],
    ['files.uploadGroupAvatar', [' c1 '], 'files.uploadGroupAvatar', [' c1 ']],
    ['files.uploadGroupAvatar', ['c1', ' s1 '], 'files.uploadGroupAvatar', ['c1', ' s1 ']],
    ['files.preview', [' a1 '], 'files.preview', [' a1 ']],
    ['files.avatar', [' u1 '], 'files.avatar', [' u1 ']],
    ['files.groupAvatar', [' c1 ', ' a1 '], 'files.groupAvatar', [' c1 ', ' a1 ']],
    ['files.inviteAvatar', [' t1 ', ' a1 '], 'files.inviteAvatar', [' t1 ', ' a1 ']],
    ['files.audio', [' a1 '], 'files.audio', [' a1 ']],
    ['files.download', [' a1 '], 'files.download', [' a1 ']],
    ['updates.status', [], 'updates.status', []],
    ['updates.check', [], 'updates.check', []],
    ['updates.install', [], 'updates.install', []],
    ['appearance.get', [], 'appearance.get', []],
    [
      'appearance.update',
      [scope, { theme: 'dark' }],
      'appearance.update',
      [scope, { theme: 'dark' }],
    ],
    // No tests here: the appearance service refuses what is wrong.
    ['appearance.update', [7, 'dark'], 'appearance.update', [7, 'dark']],
    ['appearance.reset', [scope], 'appearance.reset', [scope]],
    ['appearance.selectCustomBackground', [scope], 'appearance.selectCustomBackground', [scope]],
    ['appearance.removeCustomBackground', [' b1 '], 'appearance.removeCustomBackground', [' b1 ']],
    ['appearance.activate', [null], 'appearance.activate', [null]],
    ['appearance.activate', [''], 'appearance.activate', ['']],
    ['appearance.activate', [' c1 '], 'appearance.activate', [' c1 ']],
    ['storage.get', [], 'storage.get', []],
    [
      'storage.delete',
      [{ category: 'downloads', itemIds: [' d1 '], confirmed: true }],
      'storage.remove',
      [{ category: 'downloads', itemIds: [' d1 '], confirmed: true }],
    ],
    ['storage.delete', [], 'storage.remove', []],
    ['localRecording.available', [], 'localRecording.available', []],
  ])('forward %s unchanged', async (kind, args, method, forwarded) => {
    expect(await shell.invoke(kind, args)).toEqual({ ok: true, value: method });
    expect(reached).toEqual([{ method, args: forwarded }]);
  });

  it.each(requestMethodNames('meetings'))(
    'forward meetings.%s to the meeting client method of that name, arguments as they came',
    async (name) => {
      const args = [' m1 ', ' o1 ', { revision: 3, note: ' x ' }, undefined, null];
      expect(await shell.invoke(`meetings.${name}`, args)).toEqual({
        ok: true,
        value: `meetings.${name}`,
      });
      expect(reached).toEqual([{ method: `meetings.${name}`, args }]);
    },
  );
});

describe('local recording rows', () => {
  it('put the calling window first as owner, the same for every request of one window', async () => {
    const first = new FakeWindow(1);
    const second = new FakeWindow(2);
    const chunk = new Uint8Array([0, 1, 255]);
    await shell.invoke('localRecording.sources', [], first);
    await shell.invoke('localRecording.prepare', [' 周会 ', 'screen:0:0'], first);
    await shell.invoke('localRecording.append', ['r1', chunk], first);
    await shell.invoke('localRecording.stop', ['r1'], second);
    await shell.invoke('localRecording.cancel', ['r1'], second);
    await shell.invoke('localRecording.available', [], second);
    expect(reached).toEqual([
      { method: 'localRecording.sources', args: ['1'] },
      { method: 'localRecording.prepare', args: ['1', ' 周会 ', 'screen:0:0'] },
      { method: 'localRecording.append', args: ['1', 'r1', chunk] },
      { method: 'localRecording.stop', args: ['2', 'r1'] },
      { method: 'localRecording.cancel', args: ['2', 'r1'] },
      { method: 'localRecording.available', args: [] },
    ]);
  });
});

describe('the upload of a dropped image', () => {
  let folder: string;
  let picture: string;
  const window = new FakeWindow(1);

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'calvio-drop-'));
    picture = path.join(folder, 'photo.png');
    await writeFile(picture, 'png');
    window.droppedFiles.set('dropped', picture);
    window.droppedFiles.set('built', '');
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('sends the path the browser knows for the handle, the other fields as they came', async () => {
    const request = { ...image, conversationId: ' c1 ', filePaths: ['dropped'] };
    expect(await shell.invoke('files.upload', [request], window)).toEqual({
      ok: true,
      value: 'files.upload',
    });
    expect(reached).toEqual([
      { method: 'files.upload', args: [{ ...request, filePaths: [picture] }] },
    ]);
  });

  it.each([
    ['a folder', () => folder],
    ['a file that is gone', () => path.join(folder, 'gone.png')],
  ])('hands %s to the file service, whose checks speak', async (_case, target) => {
    window.droppedFiles.set('odd', target());
    const request = { ...image, filePaths: ['odd'] };
    expect(await shell.invoke('files.upload', [request], window)).toEqual({
      ok: true,
      value: 'files.upload',
    });
    expect(reached).toEqual([
      { method: 'files.upload', args: [{ ...request, filePaths: [target()] }] },
    ]);
  });

  it.each([
    ['a real path the page sent as the handle', () => picture],
    ['a handle of another window', () => 'elsewhere'],
    ['a file the page built itself', () => 'built'],
  ])('refuses %s and uploads nothing', async (_case, handle) => {
    const request = { ...image, filePaths: [handle()] };
    expect(await shell.invoke('files.upload', [request], window)).toEqual({
      ok: false,
      error: { name: 'Error', message: DROPPED },
    });
    expect(reached).toEqual([]);
  });
});
