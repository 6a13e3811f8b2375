/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import {
  readStartSnapshot,
  restoreStartSnapshot,
  startSnapshotStyles,
  takeHandedStartSnapshot,
} from './src/framework/startSnapshotRestore'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The app's version: app/package.json is its one source (settings, the update check, the shells). */
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version

const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

/** The folder of a Vant export: `CellGroup` → cell-group, `showConfirmDialog` → dialog. */
function vantFolder(name: string): string {
  const family = /ImagePreview|Dialog|Toast|Notify/.exec(name)
  const component = /^[a-z]/.test(name) ? (family?.[0] ?? '') : name
  return component.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/**
 * Vant's styles come with the controls a module imports, so that a chunk carries the styles of
 * its own controls and the first load only those of the first pages: every `import { … } from
 * 'vant'` gains the style imports of its names. Vant's variable defaults are given no weight
 * (`:where`), so the theme's values hold whichever stylesheet arrives last.
 */
function vantStylesPerUse(): Plugin[] {
  const namedImport = /import\s*\{([^}]*)\}\s*from\s*["']vant["']/g
  return [
    {
      name: 'tovarin:vant-styles',
      enforce: 'post',
      transform(code, id) {
        if (
          id.includes('/node_modules/') ||
          !/\.(vue|ts)$/.test(id.split('?')[0]) ||
          id.includes('type=style')
        )
          return
        const styles = new Set<string>()
        for (const match of code.matchAll(namedImport)) {
          for (const part of match[1].split(',')) {
            const name = part.trim().split(/\s+as\s+/)[0]
            const folder = name && vantFolder(name)
            if (folder && existsSync(join(vantEs, folder, 'style/index.mjs'))) styles.add(folder)
          }
        }
        if (styles.size === 0) return
        const imports = [...styles].map((folder) => `import 'vant/es/${folder}/style/index.mjs';`).join('')
        return { code: imports + code, map: null }
      },
    },
    {
      name: 'tovarin:vant-style-weight',
      enforce: 'pre',
      transform(code, id) {
        if (!id.startsWith(vantEs) || !id.endsWith('.css')) return
        return { code: code.replaceAll(':root,:host{', ':where(:root,:host){'), map: null }
      },
    },
  ]
}

/**
 * The launch's first frame for a returning user: a small script at the end of the body puts
 * the stored picture of the home tab, with its own styles and fonts, into #app before the
 * app's module has run (the app then mounts over it). The page names neither the app's chunk
 * nor its stylesheet: a script in the head, when the launch shows no picture, preloads the
 * chunk and applies the stylesheet, blocking the first frame as a stylesheet the page named
 * would; with a picture both load once its frame is out (src/boot.ts), so that nothing else
 * stands between the page and the picture's frame. No frame is drawn before the script that
 * puts the picture in has run (`rel=expect`): the parser may stop after the head's script and
 * let the browser draw an empty page first. The functions' own source is written into the
 * page.
 */
function startSnapshot(): Plugin {
  return {
    name: 'tovarin:start-snapshot',
    transformIndexHtml(_html, context) {
      const app = Object.values(context.bundle ?? {}).find(
        (chunk) => chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith('/src/main.ts'),
      )
      const files = {
        styles:
          app?.type === 'chunk' ? [...(app.viteMetadata?.importedCss ?? [])].map((file) => `./${file}`) : [],
        script: app ? `./${app.fileName}` : null,
      }
      const read = readStartSnapshot.toString()
      return [
        {
          tag: 'link',
          attrs: { rel: 'expect', href: '#tv-start-snapshot-script', blocking: 'render' },
          injectTo: 'head' as const,
        },
        {
          tag: 'script',
          children: `(${startSnapshotStyles.toString()})(${read}, ${JSON.stringify(files)})`,
          injectTo: 'head' as const,
        },
        {
          tag: 'script',
          attrs: { id: 'tv-start-snapshot-script' },
          // the picture the head's script read, not read again
          children: `(${restoreStartSnapshot.toString()})(${takeHandedStartSnapshot.toString()})`,
          injectTo: 'body' as const,
        },
      ]
    },
  }
}

/**
 * The installable web app: a web manifest, and a service worker that keeps the app shell (the
 * build's scripts, styles, index.html and the pictures under public/) and the server's remote
 * pictures, so that a second start needs no network for them. API calls, uploads, the map
 * service and the console always go to the network. A new build's worker waits until the app
 * offers the reload (services/webAppUpdate.ts); the native shells carry their files and
 * register no worker.
 */
function installableWebApp(): Plugin[] {
  // the chunks only a native shell loads (its adapters, the plugins' code) are left out of the
  // worker's copy: a browser never asks for them
  const shellOnly = new Set<string>()
  const shellModule =
    /\/node_modules\/(@capacitor|@aparajita|capacitor-native-settings)\/|\/src\/platform\/(native\/|vendor\/|payment\/native\.ts)/
  const findShellChunks: Plugin = {
    name: 'tovarin:shell-only-chunks',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.isEntry) continue
        const modules = Object.keys(chunk.modules)
        if (modules.length > 0 && modules.every((id) => shellModule.test(id))) shellOnly.add(chunk.fileName)
      }
    },
  }
  return [
    findShellChunks,
    ...VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Tovarin',
        short_name: 'Tovarin',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#E7692A',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,ico,webmanifest}'],
        // the shell answers every page address of the app; the server's own paths never
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(api|ops|amap|uploads|img|agreement|invite)(\/|$)/],
        cleanupOutdatedCaches: true,
        manifestTransforms: [
          (entries) => ({ manifest: entries.filter((entry) => !shellOnly.has(entry.url)) }),
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        runtimeCaching: [
          {
            // logos, default cars, certification examples, mall pictures: kept, refreshed in passing
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/img/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'remote-images',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
            },
          },
        ],
      },
    }),
  ]
}

// The built app is served by the backend at "/"; during `vite` development the API,
// the map simulator and the app's remote images are proxied to a local server.
const backend = process.env.TOVARIN_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig(({ command }) => ({
  base: './',
  // Every component is written with <script setup>, Vant's too: the build leaves out Vue's
  // support for the options API, which the first load would otherwise carry.
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    ...(command === 'build' ? { __VUE_OPTIONS_API__: 'false' } : {}),
  },
  // (unit tests run without styles; the web app plugin gives them its register module)
  plugins: [
    vue(),
    startSnapshot(),
    ...installableWebApp(),
    ...(process.env.VITEST ? [] : vantStylesPerUse()),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': backend, '/amap': backend, '/img': backend, '/uploads': backend, '/agreement': backend },
  },
  // the manifest lists each chunk's static imports: the cold-start bench reads the first load from it
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000, manifest: true },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
}))
