import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{common,host,page,dev,e2e}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    globalSetup: ["dev/test-support/environment/suite-setup.ts"],
    // Every poll in this suite waits on real work: a child process, a browser, a socket.
    expect: { poll: { timeout: 10_000 } },
  },
});
