import { resolve } from 'node:path';
import { build, type BuildEnvironmentOptions, type InlineConfig, type Rolldown } from 'vite';

/**
 * Bundles a module given as text, in memory, for a plain page of the app's origin. The module imports
 * the app's own sources by their root path ('/src/...'), so the page runs exactly the app's code while
 * the production build carries no test hook.
 */

const root = resolve(import.meta.dirname, '..', '..');
const ENTRY = 'page-entry';

export interface BundleOptions {
  /** Rolldown output options (format, file names). */
  output?: Rolldown.OutputOptions;
  /** Further build options beside the input and output. */
  build?: BuildEnvironmentOptions;
  define?: Record<string, string>;
  /** How workers the module starts are built (their plugins). */
  worker?: InlineConfig['worker'];
}

export async function bundle(entry: string, options: BundleOptions = {}): Promise<(Rolldown.OutputChunk | Rolldown.OutputAsset)[]> {
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: ENTRY,
        resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
        load: (id) => (id === `\0${ENTRY}` ? entry : null),
      },
    ],
    ...(options.define ? { define: options.define } : {}),
    ...(options.worker ? { worker: options.worker } : {}),
    build: { write: false, minify: false, ...options.build, rollupOptions: { input: ENTRY, output: options.output ?? { format: 'iife' } } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  return (Array.isArray(out) ? out[0]! : out).output;
}

/** The module as one classic script, for `page.addScriptTag({ content })`. */
export async function bundleScript(entry: string, what: string): Promise<string> {
  const chunk = (await bundle(entry)).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`${what} was not built`);
  return chunk.code;
}
