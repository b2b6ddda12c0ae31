import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { relative } from 'node:path';

/**
 * Gives every ionicons picture a module of its own in the production build. The package ships
 * its 1,300 pictures as one module, and a module cannot be split between chunks: every picture
 * that any lazy page uses would otherwise land in the start-up chunk. Here `ionicons/icons`
 * becomes a side-effect-free module of re-exports, one module per picture behind it, so each
 * picture goes to the chunk of the pages that use it.
 */
const FACADE = '\0icon-modules';
const ICON = '\0icon-module:';

function iconModules(): Plugin {
  let icons: Record<string, string> | null = null;
  const all = async () => (icons ??= { ...((await import('ionicons/icons')) as unknown as Record<string, string>) });
  return {
    name: 'icon-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      if (id === 'ionicons/icons') return { id: FACADE, moduleSideEffects: false };
      if (id.startsWith(ICON)) return { id, moduleSideEffects: false };
      return null;
    },
    async load(id) {
      if (id === FACADE) {
        return Object.keys(await all())
          .map((name) => `export { default as ${name} } from ${JSON.stringify(ICON + name)};`)
          .join('\n');
      }
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length);
        const picture = (await all())[name];
        if (typeof picture !== 'string') this.error(`no ionicons picture named ${name}`);
        return `export default ${JSON.stringify(picture)};`;
      }
      return null;
    },
  };
}

/**
 * Every stylesheet but the theme is a CSS module: a class is renamed to `<name>_<hash of the file>`,
 * so a rule matches only the elements of the components that import its file. The name stays
 * readable for the browser tests, which select `[class*="<name>_"]`.
 */
export function scopedClassName(name: string, file: string): string {
  const path = relative(import.meta.dirname, file.split('?')[0] ?? file).replaceAll('\\', '/');
  return `${name}_${createHash('sha256').update(path).digest('hex').slice(0, 6)}`;
}

/**
 * Pages whose code runs almost whole on their first open. Their chunks ask V8 to compile every
 * function as the chunk loads (in the idle preload), not one by one inside the tap that opens the page.
 */
const COMPILED_ON_LOAD = ['src/screens/earn/staking_screen.tsx', 'src/screens/home/main_screen.tsx'];

function compiledOnLoad(chunk: { facadeModuleId: string | null }): string {
  const id = chunk.facadeModuleId?.replaceAll('\\', '/') ?? '';
  return COMPILED_ON_LOAD.some((page) => id.endsWith('/' + page)) ? '//# allFunctionsCalledOnLoad' : '';
}

export default defineConfig({
  plugins: [react(), iconModules()],
  css: { modules: { generateScopedName: scopedClassName } },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      // The lazy page table lists the entry chunk's first pages too (the social hub, onboarding),
      // so that other areas open them through it; that they stay in the entry chunk is intended.
      // Any other page both imported and loaded lazily is still reported.
      onLog(level, log, handler) {
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /(social_screen|onboarding_screen)\.tsx is dynamically/.test(log.message)) return;
        handler(level, log);
      },
      // @ionic/core declares no sideEffects, so every ion-* component would be bundled; only
      // the components reached through @ionic/react imports are kept with this rule.
      treeshake: {
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
      // After minifying, which would drop the comment.
      output: { postBanner: compiledOnLoad },
    },
  },
});
