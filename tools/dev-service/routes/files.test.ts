/*
 * Tests the file routes alone, on a bare `DevService` without the rest of the state. Uploads and
 * downloads go through real `fetch` calls, and the returned `FileStore` shows what was kept.
 * Routes and the token are set up before the service starts, and the service is stopped after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevService } from '../server.ts';
import { registerFileRoutes, type FileStore } from './files.ts';

let service: DevService;
let files: FileStore;
const auth = { authorization: 'Bearer t1' };

beforeEach(async () => {
  service = new DevService();
  // The limit of 8 bytes lets tiny bodies test both sides of it: "hello" has 5 bytes and passes,
  // "123456789" has 9 and does not.
  files = registerFileRoutes(service, { maxAttachmentBytes: 8 });
  // Puts the session in directly, so that the bearer token t1 stands for u1 without a sign-in.
  service.tokens.set('t1', 'u1');
  await service.start();
});
afterEach(() => service.stop());

describe('file routes of the development service', () => {
  it('stores an upload with its conversation and serves it back under both name forms', async () => {
    const form = new FormData();
    // The name mixes Chinese characters, a blank and quotes, which a plain quoted header value
    // cannot carry unchanged.
    form.append('file', new Blob(['hello'], { type: 'text/plain' }), '报告 "1".txt');
    form.append('conversationId', 'c1');
    const answer = await fetch(`${service.url}/api/v1/attachments`, {
      method: 'POST',
      headers: auth,
      body: form,
    });
    const record = (await answer.json()) as { id: string };
    expect(record).toEqual({
      id: expect.any(String) as string,
      fileName: '报告 "1".txt',
      size: 5,
      mimeType: 'text/plain',
    });
    expect(files.attachments.get(record.id)).toMatchObject({
      ownerId: 'u1',
      conversationId: 'c1',
      purpose: null,
    });

    const download = await fetch(`${service.url}/api/v1/attachments/${record.id}/download`, {
      headers: auth,
    });
    // In the plain form, the two Chinese characters and the two quotes turn into underscores, and
    // the blank stays. The `filename*` form carries the full name as percent-encoded UTF-8.
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="__ _1_.txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%221%22.txt`,
    );
    expect(await download.text()).toBe('hello');
  });

  it('refuses requests without a token and uploads above its limit', async () => {
    const form = new FormData();
    form.append('file', new Blob(['123456789']), 'nine.bin');
    // The file is over the limit here too, but without a token the answer is 401, so the size is
    // not what gets reported.
    const anonymous = await fetch(`${service.url}/api/v1/attachments`, {
      method: 'POST',
      body: form,
    });
    expect(anonymous.status).toBe(401);
    const large = await fetch(`${service.url}/api/v1/attachments`, {
      method: 'POST',
      headers: auth,
      body: form,
    });
    expect(large.status).toBe(413);
    expect(await large.json()).toMatchObject({
      error: { message: 'Attachment exceeds the size limit' },
    });
  });

  // The first row has the wrong content type, the second the right type with a body that cannot be
  // parsed. Both must give 415 and store nothing.
  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"file":"x"}'],
    ['a broken form', { 'content-type': 'multipart/form-data; boundary=zz' }, '--zz\r\nnonsense'],
  ])('refuses %s as no multipart form', async (_label, headers, body) => {
    const answer = await fetch(`${service.url}/api/v1/attachments`, {
      method: 'POST',
      headers: { ...auth, ...headers },
      body,
    });
    expect(answer.status).toBe(415);
    expect(await answer.json()).toMatchObject({
      error: { message: 'Expected multipart/form-data' },
    });
    expect(files.attachments.size).toBe(0);
  });

  it('streams a generated attachment of the announced size', async () => {
    // 3 MiB plus 5 is 3,145,733 bytes, far above the upload limit, which does not apply to
    // generated files. The extra 5 bytes show up a stream that sends only whole blocks.
    const record = files.addGenerated('big.bin', 3 * 1024 * 1024 + 5);
    const download = await fetch(`${service.url}/api/v1/attachments/${record.id}/download`, {
      headers: auth,
    });
    expect(download.headers.get('content-length')).toBe(String(record.size));
    expect((await download.arrayBuffer()).byteLength).toBe(record.size);
  });
});
