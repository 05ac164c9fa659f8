import type { Migration } from 'kysely'
import * as base from './2026-12-23_0001_base.js'
import * as sharedLimits from './2026-12-23_0002_shared_limits.js'
import * as catalogue from './2026-12-24_0003_catalogue.js'
import * as purchase from './2026-12-25_0004_purchase.js'
import * as fulfilment from './2026-12-26_0005_fulfilment.js'
import * as memberAccount from './2026-12-27_0006_member_account.js'
import * as community from './2026-12-28_0007_community.js'
import * as advisory from './2026-12-28_0008_advisory.js'
import * as feedback from './2026-12-28_0009_feedback.js'
import * as sharedState from './2026-12-29_0013_shared_state.js'
import * as staffTools from './2026-12-29_0014_staff_tools.js'
import * as ordersInUse from './2026-12-29_0011_orders_in_use.js'
import * as searchWords from './2026-12-29_0010_search_words.js'
import * as searchCounts from './2026-12-30_0015_search_counts.js'

/**
 * Every migration, by its date-prefixed name; the migrator applies them in name order. Listed here rather
 * than read from the folder so that the set is the same under tsx, vitest and any bundler.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23_0001_base': base,
  '2026-12-23_0002_shared_limits': sharedLimits,
  '2026-12-24_0003_catalogue': catalogue,
  '2026-12-25_0004_purchase': purchase,
  '2026-12-26_0005_fulfilment': fulfilment,
  '2026-12-27_0006_member_account': memberAccount,
  '2026-12-28_0007_community': community,
  '2026-12-28_0008_advisory': advisory,
  '2026-12-28_0009_feedback': feedback,
  '2026-12-29_0013_shared_state': sharedState,
  '2026-12-29_0014_staff_tools': staffTools,
  '2026-12-29_0011_orders_in_use': ordersInUse,
  '2026-12-29_0010_search_words': searchWords,
  '2026-12-30_0015_search_counts': searchCounts,
}
