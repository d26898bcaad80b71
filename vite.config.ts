import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./build/precompress.ts";
import packageJson from "./package.json" with { type: "json" };
import { fileHandlerAccept } from "./src/file_handler_accept.ts";
import { mimeTypes } from "./src/mime_types.ts";
import { SHARE_TARGET_ACTION, SHARE_TARGET_FIELDS } from "./src/share_target_address.ts";

export default defineConfig({
  // The app's version, shown on its settings screen.
  define: { "import.meta.env.APP_VERSION": JSON.stringify(packageJson.version) },
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      registerType: "autoUpdate",
      injectRegister: false,
      manifest: {
        name: "Quorvane",
        short_name: "Quorvane",
        description: "Upload files and keep the links and delete codes on this device",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: "#FFFFFF",
        theme_color: "#2196F3",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        // In the share sheet for files of any type; the service worker receives the post.
        share_target: {
          action: SHARE_TARGET_ACTION,
          method: "POST",
          enctype: "multipart/form-data",
          params: {
            ...SHARE_TARGET_FIELDS,
            files: [{ name: SHARE_TARGET_FIELDS.files, accept: ["*/*"] }],
          },
        },
        // "Open with" on desktops that have the File Handling API; files reach launchQueue.
        file_handlers: [{ action: "/", accept: fileHandlerAccept(mimeTypes()) }],
      },
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
      },
    }),
    precompress(),
  ],
  // `npm run dev`: the service runs beside Vite (scripts/dev.mjs) and its routes are handed on,
  // Host and all, so that its links and upload addresses name this origin.
  server: {
    proxy: Object.fromEntries(
      ["/status", "/upload", "/get/", "/rename/", "/delete/", "/d/"].map((path) => [
        path,
        {
          target: `http://127.0.0.1:${process.env.DEV_SERVICE_PORT ?? "8788"}`,
          changeOrigin: false,
        },
      ]),
    ),
  },
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    // No preload helper with its list of every chunk's dependencies in the first chunk: the
    // deferred chunks come after the first screen, from the worker's cache once installed,
    // where the step to a chunk's own imports costs next to nothing.
    modulePreload: false,
  },
});
