/*
 * The entry filter `iteminfo`: which entries the filtered and per-account lists fetch. It travels
 * in the route's query as URI-encoded JSON with its eleven keys in a fixed order.
 */

/** The eleven keys, always written in this order. */
export const ITEMINFO_KEYS = [
  'liushuitype',
  'shouzhiclassid',
  'zhanghuid',
  'minnumber',
  'maxnumber',
  'beizhu',
  'chengyuanid',
  'shangjiaid',
  'xiangmuid',
  'mindate',
  'maxdate',
] as const

export type IteminfoKey = (typeof ITEMINFO_KEYS)[number]
export type IteminfoValue = string | number

/** A filter as a list holds it: any of the keys may be absent (a list opened without a filter). */
export type Iteminfo = Partial<Record<IteminfoKey, IteminfoValue>>

export const FILTERED_LIST = '/pages/zhang/shaixuanliushuilist'
export const ACCOUNT_LIST = '/pages/zhang/zhanghuliushuilist'

/** A full filter: every key in order, "" (no restriction) where none is given. */
export function buildIteminfo(values: Iteminfo = {}): Record<IteminfoKey, IteminfoValue> {
  const out = {} as Record<IteminfoKey, IteminfoValue>
  for (const key of ITEMINFO_KEYS) out[key] = values[key] ?? ''
  return out
}

/** The JSON text of a filter, encoded as a URI component. */
export function encodeIteminfo(info: Iteminfo): string {
  return encodeURIComponent(JSON.stringify(info))
}

/** The address of a list opened with a filter: "/pages/zhang/shaixuanliushuilist?iteminfo=…". */
export function iteminfoUrl(info: Iteminfo, list: string = FILTERED_LIST): string {
  return list + '?iteminfo=' + encodeIteminfo(info)
}

/**
 * The filter of a list's `iteminfo` query value, which the page stack hands over decoded once;
 * absent or empty means no filter. Text that is not a JSON object (out of contract: every
 * builder writes one) gives no filter rather than a broken screen.
 */
export function parseIteminfo(value: string | null | undefined): Iteminfo {
  let parsed: unknown
  try {
    parsed = JSON.parse(value ? value : '{}')
  } catch {
    return {}
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Iteminfo) : {}
}

/** The search body: the filter's keys that it holds, values unchanged; an empty filter gives {}. */
export function searchBody(info: Iteminfo): Iteminfo {
  const body: Iteminfo = {}
  for (const key of ITEMINFO_KEYS) if (key in info) body[key] = info[key]
  return body
}
