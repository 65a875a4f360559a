// The server and its tests import this module by this path; it lives in entries/entryTotals.ts.
export * from './entries/entryTotals'
