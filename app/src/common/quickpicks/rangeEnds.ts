import { computed, ref } from 'vue'

/** The first and last days the range's date pickers offer. */
export const MIN_DATE = new Date(2000, 0, 1)
export const MAX_DATE = new Date(new Date().getFullYear() + 10, 11, 31)

/**
 * A date range edited one end at a time, each in a date picker. `range` reads and writes its two
 * ends ('YYYY-MM-DD'); an empty end opens the picker on the other end's day, or on today.
 */
export function useRangeEnds(range: { get(): readonly string[]; set(ends: [string, string]): void }) {
  const editingEnd = ref<0 | 1 | null>(null)
  const pickerValue = ref<string[]>([])
  function openDate(end: 0 | 1) {
    const ends = range.get()
    const current = ends[end] || ends[1 - end] || ''
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(current)
    const now = new Date()
    pickerValue.value = m ? [m[1], m[2], m[3]] : [String(now.getFullYear()), String(now.getMonth() + 1).padStart(2, '0'), String(now.getDate()).padStart(2, '0')]
    editingEnd.value = end
  }
  function confirmDate({ selectedValues }: { selectedValues: string[] }) {
    if (editingEnd.value === null) return
    const ends = range.get()
    const next: [string, string] = [ends[0] ?? '', ends[1] ?? '']
    next[editingEnd.value] = selectedValues.join('-')
    range.set(next)
    editingEnd.value = null
  }
  const datePickerOpen = computed({
    get: () => editingEnd.value !== null,
    set: (v: boolean) => {
      if (!v) editingEnd.value = null
    },
  })
  return { pickerValue, openDate, confirmDate, datePickerOpen }
}
