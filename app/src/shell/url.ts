/** Where a navigation address points: the route and its query, parsed and as written. */
export interface Target {
  route: string
  query: Record<string, string>
  /** The query text as written, without the "?" (kept for the address bar). */
  search: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" in a hand-typed address: keep the text rather than lose the parameter.
    return text
  }
}

/** "a=1&b=%E4%B8%AD" -> { a: "1", b: "中" }; a key without "=" gets "". */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  if (!text) return query
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/**
 * Resolves a navigation address. "/pages/a/b?x=1" is absolute; "./reg", "../zhang/index" and a
 * bare "reg" are relative to the folder of the current route.
 */
export function resolveUrl(url: string, currentRoute = ''): Target {
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  let segments: string[]
  if (pathPart.startsWith('/') || pathPart.startsWith('pages/')) {
    segments = []
  } else {
    segments = currentRoute.split('/').slice(0, -1)
  }
  for (const seg of pathPart.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') segments.pop()
    else segments.push(seg)
  }
  let route = segments.join('/')
  if (route.endsWith('.vue')) route = route.slice(0, -4)
  return { route, query: parseQuery(search), search }
}

/** The address bar's text for a page: "/pages/zhang/zhanghulist?x=1". */
export function addressOf(route: string, search: string, base = '/'): string {
  return base + route + (search ? '?' + search : '')
}

/** The route an address bar names ("" for the app's root address). */
export function routeOfPath(pathname: string, base = '/'): string {
  let p = pathname.startsWith(base) ? pathname.slice(base.length) : pathname.replace(/^\/+/, '')
  p = p.replace(/\/+$/, '')
  if (p === 'index.html') return ''
  return p.replace(/\.(vue|html)$/, '')
}
