import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { parseSettings } from './platform/settings.ts';
import { precompressDir } from './server/precompress.ts';

const repo = fileURLToPath(new URL('.', import.meta.url));
const www = join(repo, 'www');

/** Compresses what the build wrote, wherever its output goes (the browser tests build elsewhere). */
function precompress(): Plugin {
  let outDir = join(repo, 'dist');
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}

export default defineConfig(({ mode }) => {
  // A wrong build setting stops the build here with a message naming it.
  parseSettings(loadEnv(mode, repo, 'VITE_'));
  return {
    root: www,
    // A phone's web view loads the pages from files, so every address stays relative.
    base: './',
    envDir: repo,
    envPrefix: 'VITE_',
    // The server sends these copies by Accept-Encoding; phones on a mobile network fetch a third.
    plugins: [precompress()],
    build: {
      outDir: join(repo, 'dist'),
      emptyOutDir: true,
      // The server's CSP allows no inline script: no preload polyfill. Images may be data: URLs,
      // and the icons are: a tab's other icon must show when the server cannot be reached, and
      // each is smaller than the headers of its own request. Nothing else is turned into one.
      modulePreload: { polyfill: false },
      assetsInlineLimit: (file: string) => file.endsWith('.svg'),
      rolldownOptions: {
        input: {
          index: join(www, 'index.html'),
          login: join(www, 'login.html'),
          registration: join(www, 'registration.html'),
          main: join(www, 'main.html'),
          tabellone: join(www, 'tabellone.html'),
        },
      },
    },
    // The pages load their scripts from ../app, outside the root; the development server sees
    // that as /app/..., which must mean the repository's app/ and not www/app/.
    resolve: { alias: [{ find: /^\/app\//, replacement: `${join(repo, 'app')}/` }] },
    server: { fs: { allow: [repo] } },
  };
});
