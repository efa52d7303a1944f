// Vite fills `import.meta.env` in the client's sources when it builds them; run outside Vite,
// the client core would find none. This loader hook gives those sources an empty one (no
// deployment settings: the fake platform stands in for the host).
const CLIENT_SOURCES = '/client/src/'

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context)
  if (!url.includes(CLIENT_SOURCES) || result.format !== 'module' || result.source === undefined) return result
  const source = typeof result.source === 'string' ? result.source : new TextDecoder().decode(result.source)
  if (!source.includes('import.meta.env')) return result
  return { ...result, source: source.replaceAll('import.meta.env', '({ MODE: "production", DEV: false, PROD: true })') }
}
