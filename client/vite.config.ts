import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, createReadStream, statSync } from 'node:fs'
import { join, normalize } from 'node:path'

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))

// Built-in files keep their addresses (/static/...) because messages and records store them as is,
// so they are copied verbatim rather than hashed into assets.
function builtInStatic(): Plugin {
  let outDir = 'dist'
  return {
    name: 'corvel-static',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true })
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

export default defineConfig({
  // Absolute /static/ addresses in templates stay addresses, not module imports.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), builtInStatic()],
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
