import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|ico)$/;

/**
 * Brotli and gzip copies of every text file of the build, made once here at the
 * strongest settings, so that the server sends them as they are instead of
 * compressing each response.
 */
function precompress(): Plugin {
  let outDir = "dist";
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: "zelvory-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

const serverPort = Number(process.env.PORT ?? 8080);

export default defineConfig({
  plugins: [
    react(),
    // Our own worker source (src/sw.ts), so the push handlers live beside the offline ones.
    // The manifest in public/ stays as it is; the app registers the worker itself.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic script: every browser that has service workers runs it.
        rollupFormat: "iife",
        // The shell, every lazy chunk (legal texts and the QR decoder among them), the
        // fonts and the icons; .woff is only the older browsers' copy of each .woff2.
        globPatterns: ["**/*.{html,js,css,woff2,png,svg,webmanifest}", "theme-init.js"],
        // Russian and Latin text only: the Greek and Vietnamese font subsets are never drawn.
        globIgnores: ["sw.js", "**/*.map", "**/*-greek-*", "**/*-vietnamese-*"],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
  },
  server: {
    port: 5173,
    proxy: {
      "/api/live": { target: `ws://localhost:${serverPort}`, ws: true },
      "/api": `http://localhost:${serverPort}`,
      "/auth": `http://localhost:${serverPort}`,
      "/dev": `http://localhost:${serverPort}`,
      "/config.json": `http://localhost:${serverPort}`,
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}", "protocol/**/*.test.ts"],
          setupFiles: ["src/test/setup.ts"],
          // Screens that draw long lists in jsdom take a few seconds on a busy machine.
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 90000,
          hookTimeout: 60000,
          fileParallelism: true,
          // Nineteen browsers at once on one machine: a test that fails is run once more, so a
          // gesture lost to a starved renderer does not sink the run (a real fault fails twice).
          retry: 1,
        },
      },
    ],
  },
});
