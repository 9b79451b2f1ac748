// Build of the client page document: one hash-routed Vue document, served by the shell's private
// scheme from the program folder, so every address in it is relative.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const root = fileURLToPath(new URL('./src/pages', import.meta.url));
const outDir = fileURLToPath(new URL('./out/pages', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  plugins: [
    vue(),
    AutoImport({ resolvers: [ElementPlusResolver()], dts: 'auto-imports.d.ts' }),
    Components({ resolvers: [ElementPlusResolver()], dts: 'components.d.ts', dirs: [] }),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    // The shell serves these files itself; nothing is fetched from a network.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 2000,
  },
});
