import type { Kysely } from 'kysely'
import { up as up0001 } from './0001_core'
import { up as up0002 } from './0002_baoxiao_labels'
import { up as up0003 } from './0003_recovery_codes'
import { up as up0004 } from './0004_entries_live_sums'
import { up as up0005 } from './0005_budgets'
import { up as up0006 } from './0006_personal'
import { up as up0007 } from './0007_sitelog'
import { up as up0008 } from './0008_baoxiao_settlements'
import { up as up0009 } from './0009_messages_help'
import { up as up0010 } from './0010_notebook_gongdan'
import { up as up0011 } from './0011_preset_remarks'
import { up as up0012 } from './0012_plain_and_sanitised_bodies'
import { up as up0013 } from './0013_entries_account_time'
import { up as up0014 } from './0014_entry_totals'
import { up as up0015 } from './0015_member_order'
import { up as up0016 } from './0016_shared_counts'
import { up as up0017 } from './0017_live_entries_remarks'
import { up as up0018 } from './0018_live_entries_refs'
import { up as up0019 } from './0019_flow_account_transfers'

export interface Migration {
  name: string
  up(db: Kysely<any>): Promise<void>
}

// Every migration, named by its file. A database runs each once, in the order of the names, in a
// transaction with its row in schema_migrations. One that has run on some database is never
// edited nor renamed: a change of schema or of stored data is a new file, next in name order.
// Each file stands alone (kysely, a library where it needs one, and the data it needs written
// into it), so what runs on a database today is what ran on the first one.
//
// 0001 to 0017 first ran in the order of a hand-kept list: 0008 before 0006 and 0005, 0009
// before 0007. None of those depends on one that sorts after it, and in name order they make
// the same schema; a database migrated in the former order has them all, and nothing to rerun.
export const migrations: readonly Migration[] = [
  { name: '0001_core', up: up0001 },
  { name: '0002_baoxiao_labels', up: up0002 },
  { name: '0003_recovery_codes', up: up0003 },
  { name: '0004_entries_live_sums', up: up0004 },
  { name: '0005_budgets', up: up0005 },
  { name: '0006_personal', up: up0006 },
  { name: '0007_sitelog', up: up0007 },
  { name: '0008_baoxiao_settlements', up: up0008 },
  { name: '0009_messages_help', up: up0009 },
  { name: '0010_notebook_gongdan', up: up0010 },
  { name: '0011_preset_remarks', up: up0011 },
  { name: '0012_plain_and_sanitised_bodies', up: up0012 },
  { name: '0013_entries_account_time', up: up0013 },
  { name: '0014_entry_totals', up: up0014 },
  { name: '0015_member_order', up: up0015 },
  { name: '0016_shared_counts', up: up0016 },
  { name: '0017_live_entries_remarks', up: up0017 },
  { name: '0018_live_entries_refs', up: up0018 },
  { name: '0019_flow_account_transfers', up: up0019 },
].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
