import { computed, inject, provide, ref, type InjectionKey, type Ref } from 'vue'
import type { FieldRule } from 'vant'
import { onReady } from '@/shell/page'

// A validated form sets its rules once the screen has first been drawn (before that no field is
// checked); the item form says when, and every field inside it takes its rules from then on.
const RULES_ON: InjectionKey<Ref<boolean>> = Symbol('luhe-rules-on')

/** Called by the item form: its fields' rules hold from the screen's ready handler on. */
export function provideRules(): Ref<boolean> {
  const on = ref(false)
  onReady(() => (on.value = true))
  provide(RULES_ON, on)
  return on
}

/** A field's rules inside an item form: none until the screen is ready (outside one: at once). */
export function useFieldRules(rules: () => FieldRule[] | undefined) {
  const on = inject(RULES_ON, ref(true))
  return computed(() => (on.value ? rules() : undefined))
}

/** The shown/hidden choice of the change screens: 1 shown, 2 hidden. */
export const SHOWN_OPTIONS = [
  { text: '显示', value: 1 },
  { text: '隐藏', value: 2 },
] as const
