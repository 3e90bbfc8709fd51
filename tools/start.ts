/** `npm start`: builds the interface when it is missing or stale, then runs the program. */
import module from 'node:module';
import path from 'node:path';
import { ensureInterfaceBuilt, PROJECT_ROOT } from './interfaceBuild.ts';

// The program's modules come stripped of their types and compiled from the
// cache of an earlier start, so start-up neither strips nor parses them again
// (and holds less memory for it). A changed file is compiled anew; a cache
// that cannot be used changes nothing but the speed.
module.enableCompileCache(path.join(PROJECT_ROOT, 'node_modules', '.cache', 'calvio-compile'));

try {
  if (await ensureInterfaceBuilt()) console.log('Calvio: interface built into dist/ui');
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
await import('../backend/app/main.ts');
