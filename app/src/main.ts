/*
 * Mounts the app on #app, waiting first for the test hooks when __TEST_HOOKS__ is set.
 */
import { boot } from './shell/boot'

if (__TEST_HOOKS__) {
  const { installTestHooks } = await import('./shell/testhooks')
  installTestHooks()
}
boot('#app')
