/**
 * What `main.ts` loads before it asks the browser to start. The libraries that
 * only a later step uses load on first use: on the way to the browser's start
 * they would hold it back.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const BACKEND = path.resolve(import.meta.dirname, '..');
/** The modules `main.ts` imports before the browser starts. */
const BEFORE_BROWSER = ['platform/os/index.ts', 'bridge/index.ts', 'platform/shell/index.ts'];

async function packagesLoadedBy(modules: readonly string[]): Promise<string[]> {
  const imports = modules
    .map(
      (module) =>
        `await import(${JSON.stringify(pathToFileURL(path.join(BACKEND, module)).href)});`,
    )
    .join('\n');
  // Every module file that loads, of either kind, is noted as it loads.
  const script = `
    const { registerHooks } = await import('node:module');
    const files = [];
    registerHooks({ load: (url, context, next) => (files.push(url), next(url, context)) });
    ${imports}
    console.log(JSON.stringify(files));`;
  const { stdout } = await promisify(execFile)(process.execPath, [
    '--input-type=module',
    '-e',
    script,
  ]);
  const files = JSON.parse(stdout) as string[];
  const names = files.map((file) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file)?.[1]);
  return [...new Set(names.filter((name) => name !== undefined))];
}

describe('the way to the browser start', () => {
  it('loads neither the WebSocket client nor the credential store', async () => {
    const loaded = await packagesLoadedBy(BEFORE_BROWSER);
    expect(loaded).toContain('puppeteer-core');
    expect(loaded).not.toContain('ws');
    expect(loaded).not.toContain('@napi-rs/keyring');
  });
});
