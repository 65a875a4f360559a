/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_BASEURL?: string
  readonly VITE_APP_KEY?: string
  readonly VITE_APP_ID?: string
  readonly VITE_TEST_HOOKS?: string
}
/**
 * A declared constant emits no code: each of these names must get its value elsewhere, or reading
 * it throws a ReferenceError.
 */
declare const __APP_KEY__: string
declare const __APP_ID__: string
declare const __BASEURL__: string
declare const __TEST_HOOKS__: boolean
