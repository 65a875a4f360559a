import os from 'node:os'
import dns from 'node:dns/promises'
import { badSetting, type Settings } from './config'

type Interfaces = ReturnType<typeof os.networkInterfaces>

const EVERY_INTERFACE = new Set(['0.0.0.0', '::'])
const THIS_MACHINE = new Set(['127.0.0.1', 'localhost', '::1'])

/**
 * The addresses to open the app at, this machine's first. Listening on every interface, that
 * adds each IPv4 address of this machine's network interfaces: the ones a phone on the same
 * network can reach.
 */
export function openAddresses(host: string, port: number, interfaces: Interfaces = os.networkInterfaces()): string[] {
  if (THIS_MACHINE.has(host)) return [`http://localhost:${port}`]
  if (!EVERY_INTERFACE.has(host)) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`]
  const network = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}`)
  return [`http://localhost:${port}`, ...new Set(network)]
}

/** The start line: where to open the app, and from a phone where that can work. */
export function startLine(addresses: string[]): string {
  const [first, ...network] = addresses
  if (!network.length) return `鹭禾 is running: open ${first}`
  return `鹭禾 is running: open ${first} on this machine, or from a phone on the same network: ${network.join(' ')}`
}

/** A HOST that names no address of this machine stops the start before anything is opened. */
export async function checkHost(host: string): Promise<void> {
  try {
    await dns.lookup(host)
  } catch (e) {
    throw badSetting(`HOST "${host}" does not resolve to an address (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`)
  }
}

/** The one-line refusal of a listen that failed on the settings (a port in use, an address not this machine's), or undefined. */
export function listenRefusal(e: unknown, settings: Pick<Settings, 'host' | 'port'>): Error | undefined {
  const code = (e as NodeJS.ErrnoException)?.code
  if (code === 'EADDRINUSE') return badSetting(`PORT ${settings.port} is in use on ${settings.host} by another program`)
  if (code === 'EACCES') return badSetting(`PORT ${settings.port} on ${settings.host} may not be used by this server's user (ports below 1024 need privileges)`)
  if (code === 'EADDRNOTAVAIL') return badSetting(`HOST "${settings.host}" is no address of this machine`)
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return badSetting(`HOST "${settings.host}" does not resolve to an address (${code})`)
  return undefined
}
