/**
 * The interface's own costs: the size of the built page (JavaScript and CSS,
 * gzip, split into what the start screen loads and what loads later), and
 * the time from asking for a window to the page's first contentful paint,
 * for the built interface against a placeholder page of a heading and two
 * lines drawn by a tiny script. Both run in the real shell, without a
 * bridge, each round in a fresh browser, alternating.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { openChromiumFixture } from '../backend/platform/shell/chromiumShell.fixture.ts';
import { ensureInterfaceBuilt, PROJECT_ROOT } from '../tools/interfaceBuild.ts';
import { median, report } from './report.ts';

const ROUNDS = 5;
const BUILT = path.join(PROJECT_ROOT, 'dist', 'ui');

/** The page the interface replaced: what it drew, without its bridge calls. */
const PLACEHOLDER = {
  'index.html':
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>Calvio</title>' +
    '<link rel="stylesheet" href="./placeholder.css"></head><body><div id="root"></div>' +
    '<script type="module" src="./placeholder.js"></script></body></html>',
  'placeholder.css':
    ':root { color-scheme: light dark; font-family: system-ui, "Noto Sans CJK SC", sans-serif; }' +
    ' body { margin: 0; padding: 48px; background: #ffffff; color: #1b2326; }',
  'placeholder.js':
    "const root = document.getElementById('root');" +
    "for (const [tag, text] of [['h1', 'Calvio'], ['p', '桥接不可用'], ['p', '实时连接：—']]) {" +
    ' const element = document.createElement(tag); element.textContent = text; root.append(element); }',
};

async function files(folder: string, base = folder): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) Object.assign(found, await files(file, base));
    // The build holds text files only (scripts, styles, the page).
    else found[path.relative(base, file).split(path.sep).join('/')] = await readFile(file, 'utf8');
  }
  return found;
}

const kib = (bytes: number) => bytes / 1024;
const gzipped = (text: string) => gzipSync(text, { level: 9 }).length;

await ensureInterfaceBuilt();
const built = await files(BUILT);
const html = built['index.html'] ?? '';
const atStart = (name: string) => html.includes(`./${name}`);
const sizes = { startJs: 0, laterJs: 0, startCss: 0, laterCss: 0 };
for (const [name, text] of Object.entries(built)) {
  const size = gzipped(text);
  if (name.endsWith('.js')) sizes[atStart(name) ? 'startJs' : 'laterJs'] += size;
  if (name.endsWith('.css')) sizes[atStart(name) ? 'startCss' : 'laterCss'] += size;
}
report('interface JavaScript loaded at start, gzip', kib(sizes.startJs), 'KiB');
report('interface JavaScript loaded later (kit showcase), gzip', kib(sizes.laterJs), 'KiB');
report('interface CSS loaded at start, gzip', kib(sizes.startCss), 'KiB');
report('interface CSS loaded later, gzip', kib(sizes.laterCss), 'KiB');

async function toFirstPaint(pageFiles: Record<string, string>): Promise<number> {
  const fixture = await openChromiumFixture({ files: pageFiles });
  try {
    await fixture.page.waitForFunction(
      '(performance.getEntriesByName("first-contentful-paint").length > 0)',
      { polling: 20, timeout: 20_000 },
    );
    const paintedAt = (await fixture.page.evaluate(
      'performance.timeOrigin + performance.getEntriesByName("first-contentful-paint")[0].startTime',
    )) as number;
    return paintedAt - fixture.openedAt;
  } finally {
    await fixture.close();
  }
}

const placeholder: number[] = [];
const interfacePaint: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  placeholder.push(await toFirstPaint(PLACEHOLDER));
  interfacePaint.push(await toFirstPaint(built));
}
const before = median(placeholder);
const after = median(interfacePaint);
report(`window asked for → first paint, placeholder page (median of ${ROUNDS})`, before, 'ms');
report(`window asked for → first paint, interface (median of ${ROUNDS})`, after, 'ms');
report('what the interface adds to the first paint', after - before, 'ms', '< 150 ms');
