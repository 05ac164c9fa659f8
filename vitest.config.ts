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
          // A screen test mounts and drives a whole screen: under a second on a quiet machine, two and a half
          // when the machine runs three times as much as it has cores.
          testTimeout: 15_000,
          hookTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/postgres-template.ts'],
          // The files of a worker share the loaded modules, and so the routes' compiled schemas: the server's
          // modules keep no test's state (every app has its own), and its tests fake through makeApp's
          // options, never by mocking a module.
          isolate: false,
          // A test builds an app on a fresh database; the first of a worker also compiles every route's
          // schemas (about a second on a quiet machine, several on a busy one).
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // On PostgreSQL every test holds a pool of up to ten connections: four files at a time stay well
          // inside the server's hundred.
          ...(process.env.DATABASE_URL ? { maxWorkers: 4 } : {}),
        },
      },
      { test: { name: 'bench', root: './bench', environment: 'node', include: ['**/*.test.ts'] } },
    ],
  },
})
