// The server and its tests import this module by this path; it lives in entries/entryRows.ts.
export * from './entries/entryRows'
