// Benchmarks run one file at a time: two browsers or servers at once skew each other's figures.
import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vite.config";

export default mergeConfig(
  base,
  defineConfig({
    test: { fileParallelism: false, benchmark: { include: ["bench/**/*.bench.ts"] } },
  }),
);
