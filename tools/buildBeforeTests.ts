import { ensureInterfaceBuilt } from './interfaceBuild.ts';

/**
 * Vitest's global set-up: the interface is built once before any test file
 * starts, so the program and real-window tests never build it side by side
 * into one folder.
 */
export default async function buildBeforeTests(): Promise<void> {
  await ensureInterfaceBuilt();
}
