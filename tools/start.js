/**
 * `npm start`: builds the interface when it is missing or stale, then runs the program.
 *
 * Plain JavaScript that imports nothing of the project before the compile cache
 * is on: Node strips the types of a TypeScript file it loads without the cache
 * with a compiler that stays in memory for the whole run (about 18 MiB), so
 * even this file and its static imports would bring it in.
 */
import module from 'node:module';
import { fileURLToPath } from 'node:url';

// The program's modules come stripped of their types and compiled from the
// cache of an earlier start, so start-up neither strips nor parses them again
// (and holds less memory for it). A changed file is compiled anew; a cache
// that cannot be used changes nothing but the speed.
module.enableCompileCache(
  fileURLToPath(new URL('../node_modules/.cache/calvio-compile', import.meta.url)),
);

const { ensureInterfaceBuilt } = await import('./interfaceBuild.ts');
try {
  if (await ensureInterfaceBuilt()) console.log('Calvio: interface built into dist/ui');
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
await import('../backend/app/main.ts');
