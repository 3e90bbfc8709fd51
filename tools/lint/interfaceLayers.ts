/**
 * An ESLint rule for the layers inside the interface, which import patterns
 * cannot hold because relative paths hide the folder they reach:
 *
 *   ui/kit          ─ no shell, chat or page code (everything builds on the kit)
 *   ui/pages/<a>    ─ no other page's folder, but the pages it shows in its own place
 *   meetings/ui     ─ only itself, ui/kit and shared/
 *
 * Packages are not this rule's business.
 */

import path from 'node:path';
import type { Rule } from 'eslint';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The project path of a file, with forward slashes. */
function projectPath(file: string): string {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

function within(file: string, folder: string): boolean {
  return file === folder || file.startsWith(`${folder}/`);
}

/** The pages that another page shows in its own place, one at a time, by the host's folder. */
const HOSTED_PAGES: Readonly<Record<string, readonly string[]>> = {
  profile: ['wallet', 'referrals', 'storage'],
};

/** Why `target` may not be imported from `source`, or undefined when it may. */
export function layerViolation(source: string, target: string): string | undefined {
  if (within(source, 'ui/kit')) {
    const above = ['ui/shell', 'ui/chat', 'ui/pages', 'meetings/ui'];
    if (above.some((folder) => within(target, folder))) {
      return 'ui/kit imports no shell, chat, page or meeting code.';
    }
  }
  const page = /^ui\/pages\/([^/]+)\//.exec(source)?.[1];
  const other = /^ui\/pages\/([^/]+)(\/|$)/.exec(target)?.[1];
  const hosted = page !== undefined && (HOSTED_PAGES[page] ?? []).includes(other ?? '');
  if (page !== undefined && other !== undefined && other !== page && !hosted) {
    return 'A page does not import another page; shared pieces belong in ui/kit.';
  }
  if (within(source, 'meetings/ui')) {
    if (!['meetings/ui', 'ui/kit', 'shared'].some((folder) => within(target, folder))) {
      return 'meetings/ui imports only itself, ui/kit and shared/.';
    }
  }
  return undefined;
}

export const interfaceLayers: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the layers inside the interface apart.' },
    schema: [],
  },
  create(context) {
    const source = projectPath(context.filename);
    const check = (node: Rule.Node, specifier: unknown) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = projectPath(path.resolve(path.dirname(context.filename), specifier));
      const message = layerViolation(source, target);
      if (message !== undefined) context.report({ node, message });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => check(node, node.source?.value),
      ImportExpression: (node) => {
        if (node.source.type === 'Literal') check(node, node.source.value);
      },
    };
  },
};
