import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { articleDatetime, latestHeadlines, type ArticleHeadline } from '../domain/articles'
import { LANG_FILE } from '../static'

/** How many of the latest articles the page lists. */
const LISTED = 20

/**
 * The page is shown in the application's explore frame, so only the application's own origin may
 * frame it; it runs nothing and loads nothing but its stylesheet and the logo from this server.
 * Set on the answer itself, it takes the place of the policy every other answer carries.
 */
export const EXPLORE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

const STYLESHEET = `:root {
  color-scheme: light;
  --text: #1f2329;
  --muted: #6b6b6b;
  --primary: #0566cc;
  --page: #f1f1f1;
  --surface: #fff;
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body {
  margin: 0;
  padding: env(safe-area-inset-top) 0 24px;
  background: var(--page);
  color: var(--text);
  font: 15px/1.5 -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif;
}
.explore-head {
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 24px 16px 16px;
  background: var(--surface);
}
.explore-logo { width: 48px; height: 48px; border-radius: 12px; }
.explore-name { margin: 0; font-size: 22px; font-weight: 600; overflow-wrap: anywhere; }
.explore-main { padding: 0 12px; }
.explore-heading { margin: 20px 4px 10px; font-size: 14px; font-weight: 600; color: var(--muted); }
.explore-list { margin: 0; padding: 0; list-style: none; }
.explore-item + .explore-item { margin-top: 10px; }
.explore-link {
  display: block;
  padding: 14px 16px;
  border-radius: 8px;
  background: var(--surface);
  color: var(--text);
  text-decoration: none;
}
.explore-link:focus-visible { outline: 2px solid var(--primary); outline-offset: 2px; }
.explore-title { display: block; font-size: 16px; font-weight: 600; color: var(--primary); overflow-wrap: anywhere; }
.explore-summary { display: block; margin-top: 4px; color: var(--muted); overflow-wrap: anywhere; }
.explore-time { display: block; margin-top: 6px; font-size: 13px; color: var(--muted); }
.explore-empty { margin: 12px 4px; color: var(--muted); }
`

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#039;': "'", '&nbsp;': '\u00a0' }

/** Text as the screens show it: the six entities the server writes are decoded, in one pass. */
function decoded(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#039|nbsp);/g, (entity) => ENTITIES[entity]!)
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe to put in HTML, inside elements or attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

export type PageLanguage = 'zh-CN' | 'en'

/** The language of the page: English when the browser puts English first, Chinese otherwise. */
export function pageLanguage(accept: string | undefined): PageLanguage {
  let best = ''
  let bestWeight = 0
  for (const part of (accept ?? '').split(',').slice(0, 20)) {
    const [tag, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q ? Number(q.slice(2)) : 1
    if (tag && weight > bestWeight) {
      best = tag
      bestWeight = weight
    }
  }
  return best === 'en' || best.startsWith('en-') ? 'en' : 'zh-CN'
}

export interface ExplorePage {
  appName: string
  language: PageLanguage
  /** Whether the built client (and so its logo) is served beside this page. */
  logo: boolean
  articles: ArticleHeadline[]
  /** A text of the page in the page's language. */
  say: (text: string) => string
}

/**
 * The page itself. Addresses are relative to /explore/, so the page works behind a path prefix
 * too; an article opens the client's detail page in the top window (the frame lets a tap do that).
 */
export function renderExplorePage(page: ExplorePage): string {
  const name = escapeHtml(decoded(page.appName))
  const items = page.articles.map((article) => {
    const summary = article.summary ? `<span class="explore-summary">${escapeHtml(decoded(article.summary))}</span>` : ''
    return `<li class="explore-item"><a class="explore-link" href="../#/pages/article/detail?id=${Number(article.id)}" target="_top">`
      + `<span class="explore-title">${escapeHtml(decoded(article.title))}</span>${summary}`
      + `<span class="explore-time">${escapeHtml(articleDatetime(Number(article.created_at)))}</span></a></li>`
  })
  const list = items.length ? `<ul class="explore-list">${items.join('')}</ul>` : `<p class="explore-empty">${escapeHtml(page.say('暂无文章'))}</p>`
  const logo = page.logo ? '<img class="explore-logo" src="../static/logo.png" alt="" width="48" height="48">' : ''
  return `<!doctype html>
<html lang="${page.language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${name}</title>
<link rel="stylesheet" href="explore.css">
</head>
<body>
<header class="explore-head">${logo}<h1 class="explore-name">${name}</h1></header>
<main class="explore-main" aria-labelledby="explore-heading">
<h2 class="explore-heading" id="explore-heading">${escapeHtml(page.say('官方订阅'))}</h2>
${list}
</main>
</body>
</html>
`
}

/** The built-in explore page at /explore/: the latest articles under the application's name and logo. */
async function exploreRoutes(app: FastifyInstance): Promise<void> {
  const table = JSON.parse(readFileSync(LANG_FILE, 'utf8')) as Record<string, { en?: string }>
  const logo = existsSync(join(app.config.clientDir, 'static', 'logo.png'))

  app.get('/explore', async (_request, reply) => reply.redirect('explore/', 308))

  app.get('/explore/', async (request, reply) => {
    const language = pageLanguage(request.headers['accept-language'])
    const say = (text: string) => (language === 'en' ? table[text]?.en || text : text)
    const articles = await latestHeadlines(app.db, LISTED)
    const html = renderExplorePage({ appName: app.settings.get('app_name'), language, logo, articles, say })
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', EXPLORE_POLICY)
      .header('x-frame-options', 'SAMEORIGIN')
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Language')
      .send(html)
  })

  app.get('/explore/explore.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=86400').send(STYLESHEET))
}

// Outside /h5/: a page of its own, with no session. Encapsulated, so its routes stay its own.
export default fp(exploreRoutes, { name: 'explore', fastify: '5.x', encapsulate: true, dependencies: ['wire', 'storage', 'settings'] })
