import { flushPromises } from '@vue/test-utils'

// For the app's unit tests only (no screen imports it).

/** Lets pending promises and a short timer round run: Vant's toasts and dialogs open after a tick. */
export async function tick() {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
}
