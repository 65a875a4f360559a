/**
 * Types the exports of the plain JavaScript build.mjs for TypeScript importers.
 */
export const APP_OUT: string
export const SERVER_OUT: string
export const STAMP: string
export function inputsHash(root: string, env?: Record<string, string | undefined>): string
export function buildIsCurrent(root: string, env?: Record<string, string | undefined>): boolean
/**
 * Deletes the old stamp before building, so a build that fails midway never counts as current.
 */
export function build(root: string): Promise<void>
export function compileServer(root: string, outfile: string): Promise<void>
export const THREADS: Record<string, string>
/**
 * Bundles in memory only; compileServer writes the bytes to disk.
 */
export function threadCode(root: string, entry: string): Promise<Uint8Array>
