import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{common,host,page,dev,e2e}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
  },
});
