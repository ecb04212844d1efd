import { defineConfig } from "vitest/config";

// QUORVANE_E2E_SERVER=dev runs the suites against the development server that `npm start`
// serves, in place of the test build in dist/.
const onDevServer = process.env.QUORVANE_E2E_SERVER === "dev";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    globalSetup: onDevServer ? ["e2e/dev_server.ts"] : [],
  },
});
