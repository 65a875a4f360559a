// The server and its tests import this module by this path; it lives in site/contact.ts.
export * from './site/contact'
