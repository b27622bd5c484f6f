import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { moduleSplitPlugin } from './module_split.ts';

/**
 * The packages that ship as one large module and are split so each screen's chunk carries only
 * the parts it uses: Ionic's React wrappers and the icon set.
 */
export const SPLIT_PACKAGES = ['@ionic/react', 'ionicons/icons'] as const;

export function splitPackageFile(root: string, specifier: (typeof SPLIT_PACKAGES)[number]): string {
  // Read straight from the installed packages: their export maps do not list these files.
  if (specifier === 'ionicons/icons') return join(root, 'node_modules', 'ionicons', 'icons', 'index.mjs');
  return join(root, 'node_modules', '@ionic', 'react', 'dist', 'index.js');
}

export function splitPackagePlugins(root: string): Plugin[] {
  return SPLIT_PACKAGES.map((specifier) => moduleSplitPlugin(specifier, splitPackageFile(root, specifier), (file) => readFileSync(file, 'utf8')));
}
