/**
 * The program's process entry: builds the real platform facilities, starts
 * the Chromium shell and runs start-up once it is ready. A failed start-up
 * prints one line on standard error and exits with status 1; a quit waits
 * for the back end's last writes and exits with status 0.
 */

import {
  applicationPaths,
  appVersion,
  automationSettings,
  ClockResumeMonitor,
  KeyringSecretProtection,
  openWebSocket,
  resolveUserDataDirectory,
  runsInstalled,
  systemClock,
} from '../platform/os/index.ts';
import { interfaceHalfSource } from '../bridge/index.ts';
import { ChromiumShell } from '../platform/shell/index.ts';
import { NativeDialogs } from '../platform/dialogs/index.ts';
import { bootstrap } from './bootstrap.ts';

// Before anything else: every file of the back end lives under this folder.
const paths = applicationPaths();
const userDataDirectory = resolveUserDataDirectory(paths.userData);

/** Set by a signal: a start-up cut short by it is no failure. */
let interrupted = false;

function fail(error: unknown): never {
  if (interrupted) process.exit(0);
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Calvio could not start: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const installed = runsInstalled();
  const automation = automationSettings();
  const shell = new ChromiumShell({
    userDataDirectory,
    preload: interfaceHalfSource(),
    installed,
    headless: automation.headless,
    ...(automation.remoteDebuggingPort === undefined
      ? {}
      : { remoteDebuggingPort: automation.remoteDebuggingPort }),
    ...(automation.devServerUrl === undefined ? {} : { devServerUrl: automation.devServerUrl }),
    fakeMediaDevices: automation.fakeMediaDevices === true,
    ...(automation.fakeAudioCapture === undefined
      ? {}
      : { fakeAudioCapture: automation.fakeAudioCapture }),
  });
  const resumeMonitor = new ClockResumeMonitor(systemClock);

  // The services stop before the window goes, whatever asked for the quit.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      interrupted = true;
      void shell.quit();
    });
  }

  const ready = new Promise<void>((resolve) => {
    const unsubscribe = shell.on('ready', () => {
      unsubscribe();
      resolve();
    });
  });
  await shell.start();
  await ready;
  const app = await bootstrap({
    shell,
    userDataDirectory,
    downloadsDirectory: paths.downloads,
    version: appVersion(),
    installed,
    platform: process.platform,
    secretProtection: new KeyringSecretProtection(),
    dialogs: new NativeDialogs(),
    openWebSocket,
    resumeMonitor,
    clock: systemClock,
    updateRehearsal: automation.updateRehearsal,
    localRecordingRehearsal: automation.localRecordingRehearsal,
    fakeMediaDevices: automation.fakeMediaDevices === true,
  });
  // Read by the demo and the end-to-end tests: the window is open and every handler answers.
  console.log(`Calvio is running; application data in ${userDataDirectory}`);
  await app.stopped;
  resumeMonitor.stop();
  // Already quitting: this waits for the browser to close.
  await shell.quit();
  process.exit(0);
}

main().catch(fail);
