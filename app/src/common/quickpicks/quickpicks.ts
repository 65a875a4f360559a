import dayjs, { type Dayjs } from 'dayjs'

/** A date range: start and end as "YYYY-MM-DD", both days included. */
export type DateRange = [string, string]

const F = 'YYYY-MM-DD'
const range = (a: Dayjs, b: Dayjs): DateRange => [a.format(F), b.format(F)]
const day = (today?: Date | string | Dayjs) => dayjs(today).startOf('day')

/** The Monday of the Monday-to-Sunday week that holds the day (a Sunday ends its week). */
function weekMonday(d: Dayjs): Dayjs {
  return d.subtract((d.day() + 6) % 7, 'day')
}

export function benyue(today?: Date | string | Dayjs): DateRange {
  const d = day(today)
  return range(d.startOf('month'), d.endOf('month'))
}

export function shangyue(today?: Date | string | Dayjs): DateRange {
  const m = day(today).subtract(1, 'month')
  return range(m.startOf('month'), m.endOf('month'))
}

/** This week, Monday to Sunday, holding today (on a Sunday too). */
export function benzhou(today?: Date | string | Dayjs): DateRange {
  const mon = weekMonday(day(today))
  return range(mon, mon.add(6, 'day'))
}

/** The Monday-to-Sunday week before this one. */
export function shangzhou(today?: Date | string | Dayjs): DateRange {
  const mon = weekMonday(day(today)).subtract(7, 'day')
  return range(mon, mon.add(6, 'day'))
}

export function bennian(today?: Date | string | Dayjs): DateRange {
  const d = day(today)
  return range(d.startOf('year'), d.endOf('year'))
}

export function qunian(today?: Date | string | Dayjs): DateRange {
  const d = day(today).subtract(1, 'year')
  return range(d.startOf('year'), d.endOf('year'))
}

/** Three whole calendar months, this one included. */
export function jin3yue(today?: Date | string | Dayjs): DateRange {
  const d = day(today)
  return range(d.subtract(2, 'month').startOf('month'), d.endOf('month'))
}

/** Six whole calendar months, this one included. */
export function jin6yue(today?: Date | string | Dayjs): DateRange {
  const d = day(today)
  return range(d.subtract(5, 'month').startOf('month'), d.endOf('month'))
}

/** The eight shortcuts in the order the screens show them. */
export const QUICK_PICKS: readonly { label: string; name: string; pick: (today?: Date | string | Dayjs) => DateRange }[] = [
  { label: '本月', name: 'benyue', pick: benyue },
  { label: '上月', name: 'shangyue', pick: shangyue },
  { label: '本周', name: 'benzhou', pick: benzhou },
  { label: '上周', name: 'shangzhou', pick: shangzhou },
  { label: '本年', name: 'bennian', pick: bennian },
  { label: '去年', name: 'qunian', pick: qunian },
  { label: '最近3月', name: 'jin3yue', pick: jin3yue },
  { label: '最近6月', name: 'jin6yue', pick: jin6yue },
]
