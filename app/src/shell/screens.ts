import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

// Each screen is its own chunk, fetched when its page first opens.
const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const extra = new Map<string, Loader>()

/** Adds a screen that has no file under pages/ (test fixtures). */
export function addScreen(route: string, load: Loader) {
  extra.set(route, load)
}

/** The screen file of a route ("pages/zhang/index"), or undefined when it does not exist. */
export function screenLoader(route: string): Loader | undefined {
  return extra.get(route) ?? (files[`../${route}.vue`] as Loader | undefined)
}
