import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: { name: 'server', root: './server', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      // The documents' paths against the tree.
      { test: { name: 'docs', root: '.', include: ['scripts/*.test.ts'], environment: 'node' } },
      // The server's tests once more on PostgreSQL, where one is reachable.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-pg',
                root: './server',
                include: ['src/**/*.test.ts'],
                environment: 'node',
                env: { LUMETTA_TEST_PG: process.env.TEST_DATABASE_URL },
                // Several pools over one server: the storms take longer than in memory.
                testTimeout: 30_000,
                globalSetup: ['src/testing-pg-setup.ts'],
                setupFiles: ['src/testing-pg-file.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
