/**
 * Real-window tests: the real program with a headless window against the
 * local development service, driven over the DevTools protocol the way a
 * person uses it (clicks, keys, the input method, the mouse wheel) and read
 * by role and accessible name. Named steps are saved as 1280 × 840
 * screenshots in a folder that the run prints, for whoever changes a screen
 * to look at.
 *
 * The page is loaded again once the probes are in place, so that policy
 * violations and console errors from its very first script are seen.
 */

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, ElementHandle, KeyInput } from 'puppeteer-core';
import {
  launchProgram,
  stopProgram,
  WAIT_MS,
  type RunningProgram,
} from '../../backend/app/program.fixture.ts';
import {
  startDevService,
  type RunningDevService,
  type StartDevServiceOptions,
} from '../dev-service/index.ts';
import { seedDemoFiles } from '../demoFiles.ts';
import { ensureInterfaceBuilt, PROJECT_ROOT } from '../interfaceBuild.ts';

export { scriptedFileDialog, type ScriptedFileDialog } from './fileDialog.ts';

export const SCREENSHOT_ROOT = path.join(PROJECT_ROOT, 'dist', 'screenshots');
export const SCREEN = { width: 1280, height: 840 } as const;
/** How long `expect.poll` waits for the page: generous for a loaded machine, bounded. */
export const PATIENCE = { timeout: WAIT_MS } as const;

export interface PlatformFont {
  familyName: string;
  glyphCount: number;
}

export interface RealWindow {
  dev: RunningDevService;
  program: RunningProgram;
  /** Every content security policy violation since the page loaded: "directive blocked-URL". */
  violations(): Promise<string[]>;
  /** Console errors and uncaught page errors since the page loaded. */
  errors(): string[];
  /** The element of this role and accessible name, once it is there. */
  find(role: string, name: string): Promise<ElementHandle>;
  /** The innermost element whose text holds `text`, once it is there (for text that names nothing). */
  findText(text: string): Promise<ElementHandle>;
  /** Whether such an element is there now. */
  has(role: string, name: string): Promise<boolean>;
  /** Resolves once no element of this role and name is left. */
  gone(role: string, name: string): Promise<void>;
  click(role: string, name: string): Promise<void>;
  /** A press of the left button at a point of the window, as on a backdrop. */
  clickAt(x: number, y: number): Promise<void>;
  /** Clicks into the field, selects what it holds and types over it, key by key. */
  type(role: string, name: string, text: string): Promise<void>;
  /**
   * Types into the focused field through the input method: each reading shown, then `text`
   * committed. `keysWhileComposing` are pressed before the commit, as a person picking a
   * candidate with Enter does.
   */
  compose(readings: string[], text: string, keysWhileComposing?: KeyInput[]): Promise<void>;
  press(key: KeyInput): Promise<void>;
  /**
   * Drags real files from outside the window over the middle of the element, through the
   * DevTools protocol as the platform's drag and drop reports them; `drop` false leaves them
   * hovering there.
   */
  dragFiles(role: string, name: string, files: string[], drop?: boolean): Promise<void>;
  /** Turns the mouse wheel over the middle of the window, or over the point `at`. */
  wheel(deltaY: number, at?: { x: number; y: number }): Promise<void>;
  text(role: string, name: string): Promise<string>;
  /** The `src` of the loaded picture the element is or holds; "" while none has loaded. */
  picture(role: string, name: string): Promise<string>;
  /** The system fonts that drew the text inside the element. */
  fontsOf(role: string, name: string): Promise<PlatformFont[]>;
  /** Runs an expression in the page, where `zel` is the bridge. */
  evaluate<T>(expression: string): Promise<T>;
  /** Signs in through the bridge, for screens that come after sign-in. */
  signIn(username: string, password: string): Promise<void>;
  /** Shows the route behind `#` in the page ("" for the start). */
  route(hash: string): Promise<void>;
  /** Saves the window as `<step>.png`, at another size when given; answers the file. */
  screenshot(step: string, size?: { width: number; height: number }): Promise<string>;
  /**
   * Quits the program and starts it again on the same application data and
   * service; answers the window of the new run, which `close` ends as well.
   */
  restart(): Promise<RealWindow>;
  close(): Promise<void>;
}

export interface RealWindowOptions {
  /** Names the screenshot folder of this test. */
  name: string;
  service?: StartDevServiceOptions;
  /** Another window's running service, for a second user beside it; it outlives this window. */
  dev?: RunningDevService;
  /** Chromium's test camera and microphone in place of the machine's, granted without asking. */
  fakeMediaDevices?: boolean;
  /** With the fake devices: a WAV file the test microphone plays (`ZEL_FAKE_AUDIO_CAPTURE`). */
  fakeAudioCapture?: string;
  /** Local recording as on Windows over a stand-in screen (`ZEL_LOCAL_RECORDING_REHEARSAL`). */
  localRecordingRehearsal?: boolean;
  /** Scripts run in the page before its own, on its first load and every later one. */
  pageScripts?: string[];
  /** Updates checked and downloaded as on an installed copy, never installed (`ZEL_UPDATE_REHEARSAL`). */
  updateRehearsal?: boolean;
  /** More environment for the program, such as a PATH that holds a scripted file dialog. */
  env?: Record<string, string>;
  /** The demo's recordings and saved downloads in the application data, as `npm run demo` has them. */
  demoFiles?: boolean;
}

/** Puppeteer's query of the accessibility tree by role and exact name. */
function aria(role: string, name: string): string {
  return `::-p-aria([name=${JSON.stringify(name)}][role=${JSON.stringify(role)}])`;
}

let announced = false;

export async function openRealWindow(options: RealWindowOptions): Promise<RealWindow> {
  await ensureInterfaceBuilt();
  const shots = path.join(SCREENSHOT_ROOT, options.name);
  await rm(shots, { recursive: true, force: true });
  await mkdir(shots, { recursive: true });
  if (!announced) {
    announced = true;
    console.log(`Screenshots of the real-window tests: ${SCREENSHOT_ROOT}`);
  }
  const userData = await mkdtemp(path.join(tmpdir(), 'calvio-window-'));
  if (options.demoFiles === true) await seedDemoFiles(userData);
  const dev = options.dev ?? (await startDevService(options.service));
  let program: RunningProgram | undefined;
  const close = async () => {
    if (program !== undefined) await stopProgram(program.child);
    if (options.dev === undefined) await dev.close();
    await rm(userData, { recursive: true, force: true });
  };
  const env = {
    ...(options.updateRehearsal === true ? { ZEL_UPDATE_REHEARSAL: '1' } : {}),
    ...(options.fakeMediaDevices === true ? { ZEL_FAKE_MEDIA_DEVICES: '1' } : {}),
    ...(options.fakeAudioCapture === undefined
      ? {}
      : { ZEL_FAKE_AUDIO_CAPTURE: options.fakeAudioCapture }),
    ...(options.localRecordingRehearsal === true ? { ZEL_LOCAL_RECORDING_REHEARSAL: '1' } : {}),
    ...options.env,
  };
  const start = async (): Promise<RealWindow> => {
    if (program !== undefined) await stopProgram(program.child);
    program = undefined;
    program = await launchProgram({ apiBaseUrl: dev.url, userData, env });
    return drive(dev, program, shots, close, options.pageScripts ?? [], start);
  };
  try {
    return await start();
  } catch (error) {
    await close();
    throw error;
  }
}

async function drive(
  dev: RunningDevService,
  program: RunningProgram,
  shots: string,
  close: () => Promise<void>,
  pageScripts: string[],
  restart: () => Promise<RealWindow>,
): Promise<RealWindow> {
  const { page } = program;
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.evaluateOnNewDocument(`(() => {
    const seen = [];
    Object.defineProperty(globalThis, '__policyViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(event.effectiveDirective + ' ' + event.blockedURI);
    });
  })()`);
  for (const script of pageScripts) await page.evaluateOnNewDocument(script);
  // A screen of the size the program's window has, whatever the headless frame takes off.
  await page.setViewport(SCREEN);
  await page.reload({ waitUntil: 'load' });

  let session: CDPSession | undefined;
  const devtools = async () => {
    if (session === undefined) {
      session = await page.createCDPSession();
      await session.send('DOM.enable');
      await session.send('CSS.enable');
    }
    return session;
  };
  const find = async (role: string, name: string) => {
    const element = await page.waitForSelector(aria(role, name), { timeout: WAIT_MS });
    if (element === null) throw new Error(`No ${role} named ${name}`);
    return element;
  };

  return {
    dev,
    program,
    violations: () =>
      page.evaluate(() => [
        ...((globalThis as { __policyViolations?: string[] }).__policyViolations ?? []),
      ]),
    errors: () => [...errors],
    find,
    findText: async (text) => {
      const element = await page.waitForSelector(`::-p-text(${JSON.stringify(text)})`, {
        timeout: WAIT_MS,
      });
      if (element === null) throw new Error(`No text ${text}`);
      return element;
    },
    has: async (role, name) => (await page.$(aria(role, name))) !== null,
    gone: async (role, name) => {
      await page.waitForSelector(aria(role, name), { hidden: true, timeout: WAIT_MS });
    },
    // As a person would: once the control shows and can be pressed.
    click: async (role, name) => {
      const element = await find(role, name);
      await page.waitForFunction(
        (node: { disabled?: boolean; getAttribute(name: string): string | null }) =>
          node.disabled !== true && node.getAttribute('aria-disabled') !== 'true',
        { timeout: WAIT_MS },
        element,
      );
      await element.click();
    },
    clickAt: (x, y) => page.mouse.click(x, y),
    type: async (role, name, text) => {
      const field = await find(role, name);
      await field.click({ count: 3 });
      await page.keyboard.type(text);
    },
    compose: async (readings, text, keysWhileComposing = []) => {
      const input = await devtools();
      for (const reading of readings) {
        await input.send('Input.imeSetComposition', {
          text: reading,
          selectionStart: reading.length,
          selectionEnd: reading.length,
        });
      }
      for (const key of keysWhileComposing) await page.keyboard.press(key);
      await input.send('Input.insertText', { text });
    },
    press: (key) => page.keyboard.press(key),
    dragFiles: async (role, name, files, drop = true) => {
      const box = await (await find(role, name)).boundingBox();
      if (box === null) throw new Error(`The ${role} named ${name} is not shown`);
      const input = await devtools();
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Copy, as a file manager offers a dragged file.
      const data = { items: [], files, dragOperationsMask: 1 };
      const steps = drop
        ? (['dragEnter', 'dragOver', 'drop'] as const)
        : (['dragEnter', 'dragOver'] as const);
      for (const type of steps) await input.send('Input.dispatchDragEvent', { type, ...at, data });
    },
    wheel: async (deltaY, at = { x: SCREEN.width / 2, y: SCREEN.height / 2 }) => {
      await page.mouse.move(at.x, at.y);
      await page.mouse.wheel({ deltaY });
    },
    text: async (role, name) =>
      (await find(role, name)).evaluate(
        (element: unknown) => (element as { textContent: string | null }).textContent ?? '',
      ),
    picture: async (role, name) =>
      (await find(role, name)).evaluate((node: unknown) => {
        const element = node as { tagName: string; querySelector(selector: string): unknown };
        const image = (element.tagName === 'IMG' ? element : element.querySelector('img')) as {
          src: string;
          complete: boolean;
          naturalWidth: number;
        } | null;
        return image !== null && image.complete && image.naturalWidth > 0 ? image.src : '';
      }),
    fontsOf: async (role, name) => {
      await find(role, name);
      const tree = await devtools();
      const { root } = await tree.send('DOM.getDocument', { depth: 0 });
      const { nodes } = await tree.send('Accessibility.queryAXTree', {
        nodeId: root.nodeId,
        accessibleName: name,
        role,
      });
      const backendNodeId = nodes[0]?.backendDOMNodeId;
      if (backendNodeId === undefined) throw new Error(`No ${role} named ${name}`);
      const { nodeIds } = await tree.send('DOM.pushNodesByBackendIdsToFrontend', {
        backendNodeIds: [backendNodeId],
      });
      const { fonts } = await tree.send('CSS.getPlatformFontsForNode', { nodeId: nodeIds[0]! });
      return fonts.map(({ familyName, glyphCount }) => ({ familyName, glyphCount }));
    },
    evaluate: (expression) => program.evaluate(expression),
    signIn: async (username, password) => {
      const result = await program.evaluate<{ status: string }>(
        `zel.auth.login(${JSON.stringify({ username, password })})`,
      );
      if (result.status !== 'authenticated') throw new Error(`Sign-in ended in ${result.status}`);
    },
    route: async (hash) => {
      await program.evaluate(`void (location.hash = ${JSON.stringify(hash)})`);
    },
    screenshot: async (step, size) => {
      const file = path.join(shots, `${step}.png`);
      if (size === undefined) {
        await page.screenshot({ path: file });
        return file;
      }
      await page.setViewport(size);
      try {
        await page.screenshot({ path: file });
      } finally {
        await page.setViewport(SCREEN);
      }
      return file;
    },
    restart,
    close,
  };
}
