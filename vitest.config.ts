import { defineConfig } from 'vitest/config';

const define = { DESARROLLO: 'true' };

export default defineConfig({
  define,
  esbuild: { jsx: 'automatic' },
  test: {
    projects: [
      {
        define,
        test: {
          name: 'nucleo',
          environment: 'node',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 20000,
          setupFiles: ['./vitest.setup.ts'],
        },
      },
      {
        define,
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'interfaz',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.{ts,tsx}'],
          // Pages with hundreds of cards take seconds to render in happy-dom on a loaded machine.
          testTimeout: 15000,
          setupFiles: ['./vitest.setup.ts'],
        },
      },
      {
        define,
        test: {
          name: 'e2e',
          environment: 'node',
          // After the unit projects, never beside them: their stand-in games and loaded cores would
          // otherwise count as the game being open in a core under test.
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
          setupFiles: ['./vitest.setup.ts'],
        },
      },
    ],
  },
});
