import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

// The phone client (screens in happy-dom), the backend (Node, real database) and the bench's own logic.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          // Vant ships its styles as CSS imports, which only the Vite pipeline understands.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          // PostgreSQL databases are shared per run, so files run one after another there.
          fileParallelism: !process.env.DATABASE_URL,
          // Each test builds a whole app on a real database, and a file's first one pays its cold start:
          // on a loaded machine that alone outlasts the default 5 s.
          testTimeout: 30_000,
        },
      },
      { test: { name: 'bench', root: './bench', environment: 'node', include: ['**/*.test.ts'] } },
    ],
  },
})
