import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { existsSync, createReadStream, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, normalize, relative, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

// Built-in files keep their addresses (/static/...) because messages and records store them as is,
// so they go into the build verbatim rather than hashed into assets. They are part of the bundle,
// so the service worker's precache list and the compression below see them.
function builtInStatic(): Plugin {
  return {
    name: 'corvel-static',
    generateBundle() {
      if (!existsSync(staticDir)) return
      for (const file of filesUnder(staticDir)) {
        const fileName = 'static/' + relative(staticDir, file).split(sep).join('/')
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) })
      }
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        createReadStream(file).pipe(res)
      })
    },
  }
}

// The whole `src` list of a face: url(...) format(...) entries, comma-separated (data URIs hold no parenthesis).
const SOURCES = /src:\s*(?:url\([^)]*\)\s*format\([^)]*\)\s*,?\s*)+/
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/

// The control library's icon font arrives inlined in its stylesheet (some 60 kB of base64), which
// makes the stylesheet that blocks the first paint four times its size. Here it becomes a file of
// its own, fetched in parallel and cached like every hashed asset; the fallbacks on a third-party
// host are dropped, every browser the client supports reads WOFF2. Icons show once it arrives.
function iconFontFile(): Plugin {
  return {
    name: 'corvel-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue
        const css = String(item.source)
        const rule = /@font-face\{[^}]*\}/g
        const replaced = css.replace(rule, (face) => {
          const found = INLINE_WOFF2.exec(face)
          if (!found) return face
          const ref = this.emitFile({ type: 'asset', name: 'icons.woff2', source: Buffer.from(found[1], 'base64') })
          const address = '/' + this.getFileName(ref)
          return face.replace(SOURCES, `src:url(${address}) format("woff2")`).replace(/font-display:[^;}]*/, 'font-display:block')
        })
        if (replaced !== css) item.source = replaced
      }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)$/
// Below this a compressed copy saves less than the headers it costs.
const MIN_COMPRESS_BYTES = 1024

// Pre-compressed copies next to every text file of the build (name.br, name.gz), made once here at
// the highest settings, so the server only picks the one the browser accepts. Runs after
// everything else has written its files, the service worker included.
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'corvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue
          const raw = readFileSync(file)
          if (raw.length < MIN_COMPRESS_BYTES) continue
          const br = brotliCompressSync(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
          const gz = gzipSync(raw, { level: 9 })
          if (br.length < raw.length) writeFileSync(file + '.br', br)
          if (gz.length < raw.length) writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}

export default defineConfig({
  // Absolute /static/ addresses in templates stay addresses, not module imports.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    builtInStatic(),
    iconFontFile(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      // The page registers the worker itself (platform/web/serviceWorker.ts) and the manifest is
      // the hand-written one under static/.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,mp3,webmanifest}'],
        // Store screenshots are for the install dialog only; compressed copies are the server's business.
        globIgnores: ['static/screenshots/**', '**/*.br', '**/*.gz'],
      },
    }),
    precompress(),
  ],
  base: '/',
  publicDir: false,
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/h5': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
      '/lang.json': 'http://localhost:8080',
    },
  },
})
