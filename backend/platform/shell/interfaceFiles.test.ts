import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERFACE_CONTENT_SECURITY_POLICY, InterfaceFiles } from './interfaceFiles.ts';

let scratch: string;
let files: InterfaceFiles;
const url = (pathname: string) => new URL(pathname, 'https://calvio.app');

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'calvio-ui-'));
  const folder = path.join(scratch, 'ui');
  await mkdir(path.join(folder, 'assets'), { recursive: true });
  await writeFile(path.join(folder, 'index.html'), '<!doctype html>');
  await writeFile(path.join(folder, 'assets', 'logo.SVG'), '<svg/>');
  await writeFile(path.join(folder, 'assets', 'data.bin'), 'bytes');
  await writeFile(path.join(folder, '..hidden.js'), 'dots');
  await writeFile(path.join(scratch, 'secret.txt'), 'secret');
  files = new InterfaceFiles(folder);
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the built interface folder', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/logo.SVG', 'image/svg+xml', '<svg/>'],
    ['/assets/data.bin', 'application/octet-stream', 'bytes'],
    ['/..hidden.js', 'text/javascript; charset=utf-8', 'dots'],
  ])('serves %s as %s', async (pathname, type, body) => {
    const answer = await files.respond('GET', url(pathname));
    expect([answer.status, answer.headers['Content-Type'], answer.body.toString()]).toEqual([
      200,
      type,
      body,
    ]);
    expect(answer.headers['Content-Security-Policy']).toBe(INTERFACE_CONTENT_SECURITY_POLICY);
  });

  it.each([
    ['an encoded parent folder', '/%2e%2e/secret.txt'],
    ['an encoded separator', '/assets%2f..%2f..%2fsecret.txt'],
    ['a backslash', '/assets\\..\\..\\secret.txt'],
    ['a NUL byte', '/index.html%00.png'],
    ['a broken escape', '/%E0%A4%A'],
    ['a folder', '/assets/'],
    ['an empty segment', '/assets//logo.SVG'],
  ])('serves nothing for %s', async (_case, pathname) => {
    const answer = await files.respond('GET', url(pathname));
    expect([answer.status, answer.headers['Content-Security-Policy']]).toEqual([
      404,
      INTERFACE_CONTENT_SECURITY_POLICY,
    ]);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await files.respond('HEAD', url('/'));
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await files.respond('POST', url('/'))).status).toBe(405);
  });

  it('serves nothing while the folder does not exist', async () => {
    const missing = new InterfaceFiles(path.join(scratch, 'not-built'));
    expect((await missing.respond('GET', url('/'))).status).toBe(404);
  });
});
