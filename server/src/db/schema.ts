import type { Generated } from 'kysely'

/**
 * Row types of the tables, as the queries see them. Times are milliseconds since the epoch (bigint columns),
 * flags are 0/1 integers and amounts are whole fen (`*_cents`), so both engines store and compare them alike.
 */

export interface MemberLevelTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface MemberTable {
  id: Generated<number>
  member_name: string
  mobile: string
  email: string | null
  password_hash: string
  area_id: string
  head_image: Generated<string>
  agree_untie: Generated<number>
  level_id: number | null
  dealer_popup_id: number | null
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface SessionTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  created_at: number
  expires_at: number
  ended_at: number | null
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  session_hash: string
  ip: string
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface OutboxTable {
  id: Generated<number>
  channel: string
  recipient: string
  text: string
  created_at: number
}

export interface AdTable {
  id: Generated<number>
  position: Generated<string>
  image: string
  phone_href: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
}

export interface ChannelTable {
  id: Generated<number>
  name: string
  icon: string
  page_url: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface NoticeTable {
  id: Generated<number>
  title: string
  content: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
}

export interface BrandTable {
  id: Generated<number>
  name: string
  logo: string
  initial: Generated<string>
  description: Generated<string>
  is_hot: Generated<number>
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  title: string
  subtitle: Generated<string>
  price_cents: number
  market_price_cents: number | null
  image: string
  brand_id: number | null
  category_id: number | null
  is_hot: Generated<number>
  stock: Generated<number>
  sales: Generated<number>
  status: Generated<number>
  sort: Generated<number>
  description: Generated<string>
  created_at: number
  updated_at: number
}

export interface ContentTable {
  id: Generated<number>
  kind: string
  title: string
  content: string
  updated_at: number
}

export interface MemberMenuTable {
  id: Generated<number>
  module: string
  name: string
  icon: string
  page_url: string
  sort: Generated<number>
}

export interface DealerPopupTable {
  id: Generated<number>
  image: string
  activity_area_id: number | null
  enabled: Generated<number>
}

export interface ActivityAreaTable {
  id: Generated<number>
  name: string
  image: Generated<string>
  status: Generated<number>
  sort: Generated<number>
  starts_at: number | null
  ends_at: number | null
}

export interface UploadTable {
  id: Generated<number>
  member_id: number
  path: string
  mime: string
  size: number
  created_at: number
}

/** A fixed-window counter: `count` hits since the window opened, until `window_ends_at`. */
export interface RateLimitTable {
  key: string
  count: number
  window_ends_at: number
}

/** Failed password tries of one account (or of one unknown account name). */
export interface SignInGuardTable {
  key: string
  failures: number
  locked_until: number
  last_failure_at: number
}

export interface DB {
  member_levels: MemberLevelTable
  members: MemberTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  outbox: OutboxTable
  ads: AdTable
  channels: ChannelTable
  notices: NoticeTable
  brands: BrandTable
  goods: GoodsTable
  contents: ContentTable
  member_menus: MemberMenuTable
  dealer_popups: DealerPopupTable
  activity_areas: ActivityAreaTable
  uploads: UploadTable
  rate_limits: RateLimitTable
  sign_in_guards: SignInGuardTable
}
