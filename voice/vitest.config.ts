import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // The managers need a document for media elements, never a WebRTC engine.
    environment: 'jsdom',
  },
});
