/** `npm start`: builds the interface when it is missing or stale, then runs the program. */
import { ensureInterfaceBuilt } from './interfaceBuild.ts';

try {
  if (await ensureInterfaceBuilt()) console.log('Calvio: interface built into dist/ui');
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
await import('../backend/app/main.ts');
