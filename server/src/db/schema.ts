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
  /** The company name a member sets before paying by bank transfer; null until set. */
  company_name: string | null
  level_id: number | null
  dealer_popup_id: number | null
  status: Generated<number>
  created_at: number
  updated_at: number
  /** The payment password's hash; registration starts it equal to the login password. */
  pay_password_hash: string | null
  /** 1 once a code sent to the number, or to the address, has been entered. */
  phone_validated: Generated<number>
  email_validated: Generated<number>
  /** 1 a personal member, 2 a company. */
  user_type: Generated<number>
  /** Company verification: null never applied, 0 in review, 1 verified, 2 refused. */
  is_auth: number | null
  auth_submitted_at: number | null
  auth_reviewed_at: number | null
  /** The staff's reason when a verification is refused. */
  auth_note: string | null
  company_type: number | null
  position: string | null
  /** Landline number. */
  telephone: string | null
  /** The member whose invitation code this member registered with. */
  referrer_id: number | null
  manager_id: number | null
  manager_bound_at: number | null
  /** 0 when the member may unbind the account manager. */
  manager_untie: Generated<number>
  /** The cash account, in fen. */
  available_fen: Generated<number>
  frozen_fen: Generated<number>
}

export interface SessionTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  created_at: number
  expires_at: number
  ended_at: number | null
}

/** A code sent by SMS or e-mail; `recipient` is the number or the address. */
export interface SmsCodeTable {
  id: Generated<number>
  recipient: string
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
  /** HTML; the product's `detail` is the one shown. */
  description: Generated<string>
  created_at: number
  updated_at: number
  /** The product this goods is a combination of (every catalogue goods has one). */
  product_id: number | null
  /** The combination key, "9:93;7:71;" (groups from last to first); null for a goods without groups. */
  sv_str: string | null
  real_price_cents: number | null
  /** 1 when real_price_cents is the price to pay (and price_cents the former price). */
  is_discount: Generated<number>
  /** The shop's own stable code of the goods, the key a goods file is imported by; null when it has none. */
  code: Generated<string | null>
}

export interface CategoryTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  image: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
}

/** One article as a shopper sees it: one card in lists, one detail, its goods are the combinations. */
export interface ProductTable {
  id: Generated<number>
  title: string
  brand_id: number | null
  category_id: number | null
  /** The goods a card shows and opens. */
  goods_id: number | null
  /** What a member pays for that goods (its discount price when it has one): filters and sorts use it. */
  pay_price_cents: Generated<number>
  detail: Generated<string>
  sales: Generated<number>
  clicks: Generated<number>
  review_count: Generated<number>
  positive_count: Generated<number>
  status: Generated<number>
  sort: Generated<number>
  search_text: Generated<string>
  created_at: number
}

/** A posting: a token of a product on sale, with the product's filter and sort keys beside it. */
export interface SearchTokenTable {
  token: string
  product_id: number
  /** 0 when the product has none. */
  brand_id: number
  /** 0 when the product has none. */
  category_id: number
  pay_price_cents: number
  sales: number
  review_count: number
  /** Where the token stands in the product: title 8, brand 4, category 2, added up; 1 more when whole. */
  weight: number
}

/** How many products on sale hold a token: what the search reads a keyword by. */
export interface SearchWordTable {
  token: string
  products: number
}

/**
 * How many products on sale hold a token in one category and brand (0 for none) at one weight: the
 * search's counts by category and brand, and what tells it which groups to read.
 */
export interface SearchGroupTable {
  token: string
  category_id: number
  brand_id: number
  weight: number
  products: number
}

export interface ProductPictureTable {
  id: Generated<number>
  product_id: number
  path: string
  sort: Generated<number>
}

export interface ProductParamTable {
  id: Generated<number>
  product_id: number
  name: string
  value: string
  sort: Generated<number>
}

export interface SpecGroupTable {
  id: Generated<number>
  product_id: number
  name: string
  sort: Generated<number>
}

export interface SpecValueTable {
  id: Generated<number>
  group_id: number
  name: string
  sort: Generated<number>
}

export interface ReviewTable {
  id: Generated<number>
  product_id: number
  goods_id: number | null
  member_id: number | null
  reviewer_name: Generated<string>
  reviewer_image: Generated<string>
  score: number
  content: Generated<string>
  created_at: number
}

export interface ReviewPhotoTable {
  id: Generated<number>
  review_id: number
  path: string
  sort: Generated<number>
}

export interface ProductRecommendationTable {
  id: Generated<number>
  product_id: number
  recommended_id: number
  sort: Generated<number>
}

export interface ServicePointTable {
  id: Generated<number>
  /** Six-digit district code. */
  area_id: string
  name: string
  linkman: string
  phone: string
  address: string
  detail: Generated<string>
  qr_code: Generated<string>
  enabled: Generated<number>
}

export interface HotKeywordTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface FavoriteTable {
  id: Generated<number>
  member_id: number
  product_id: number
  goods_id: number
  created_at: number
}

export interface CartLineTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  quantity: number
  join_price_cents: number
  created_at: number
  updated_at: number
}

/** Texts the shop keeps as HTML, cleaned when written: 'agreement', 'privacy', 'about'. */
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
  /** 1 for the platform's own activity areas, otherwise the member id the area is shown to. */
  user_id: Generated<number>
  description: Generated<string>
  /** HTML introduction shown on the phone. */
  phone_introduction: Generated<string>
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

export interface AddressTable {
  id: Generated<number>
  member_id: number
  first_name: string
  phone: string
  /** Six-digit region codes. */
  province_id: string
  city_id: string
  area_id: string
  address_line: string
  /** 1 for the member's one default address (a partial unique index keeps it to one). */
  defaulted: Generated<number>
  created_at: number
  updated_at: number
}

export interface InvoiceTable {
  id: Generated<number>
  member_id: number
  /** 1 ordinary invoice, 2 special VAT invoice; one of each a member. */
  invoice_type: number
  /** Ordinary invoice: 23 a person, 24 a company. */
  header_name_id: Generated<number>
  invoice_header: Generated<string>
  id_code: Generated<string>
  company_name: Generated<string>
  register_address: Generated<string>
  register_phone: Generated<string>
  bank_name: Generated<string>
  bank_code: Generated<string>
  taker_name: Generated<string>
  taker_phone: Generated<string>
  region: Generated<string>
  taker_p_id: Generated<string>
  taker_c_id: Generated<string>
  taker_a_id: Generated<string>
  taker_address: Generated<string>
  taker_street: Generated<string>
  invoice_content: Generated<string>
  /** VAT qualification review: 0 under review, 1 accepted, 2 refused. */
  audit: Generated<number>
  created_at: number
  updated_at: number
}

export interface InvoicePictureTable {
  id: Generated<number>
  invoice_id: number
  upload_id: number
  kind: string
  sort: Generated<number>
}

export interface CouponTable {
  id: Generated<number>
  name: string
  name_hint: Generated<string>
  other_hint: string | null
  type_name: Generated<string>
  amount_cents: number
  /** The goods total an order must reach. */
  threshold_cents: Generated<number>
  starts_at: number
  ends_at: number
  /** How many may be taken in all; null for no bound. */
  quantity: number | null
  taken: Generated<number>
  enabled: Generated<number>
  /** What it applies to: 0 all goods, 1 the categories of `coupon_scope_items`, 2 their products. */
  scope: Generated<number>
}

/** One category (scope 1) or product (scope 2) a coupon applies to. */
export interface CouponScopeItemTable {
  id: Generated<number>
  coupon_id: number
  ref_id: number
}

export interface MemberCouponTable {
  id: Generated<number>
  member_id: number
  coupon_id: number
  /** 2 held and usable, 3 used by an order. */
  status: Generated<number>
  order_id: number | null
  taken_at: number
  used_at: number | null
}

export interface ActivityAreaCouponTable {
  id: Generated<number>
  activity_area_id: number
  coupon_id: number
  sort: Generated<number>
}

export interface ActivityAreaFloorTable {
  id: Generated<number>
  activity_area_id: number
  sort: Generated<number>
}

export interface ActivityAreaCatalogTable {
  id: Generated<number>
  floor_id: number
  name: string
  sort: Generated<number>
}

export interface ActivityAreaGoodsTable {
  id: Generated<number>
  catalog_id: number
  goods_id: number
  sort: Generated<number>
}

export interface OrderTable {
  id: Generated<number>
  member_id: number
  order_code: string
  /** See the order state machine (areas/order/states.ts). */
  status: number
  goods_cents: number
  freight_cents: Generated<number>
  promotion_cents: Generated<number>
  coupon_cents: Generated<number>
  actual_cents: number
  modify_price_cents: Generated<number>
  account_pay_cents: Generated<number>
  member_coupon_id: number | null
  paid_mode: Generated<number>
  /** null until chosen; 0 online, 1 bank transfer, 2 credit terms. */
  payment_method: number | null
  remark: Generated<string>
  consignee: string
  consignee_phone: string
  province_id: string
  city_id: string
  area_id: string
  region_text: string
  address_line: string
  /** The member's saved invoice when the order was placed, as JSON; null for none. */
  invoice_json: string | null
  logistics_no: string | null
  created_at: number
  updated_at: number
  /** An order still awaiting payment at this time is cancelled. */
  pay_deadline: number
  paid_at: number | null
  cancelled_at: number | null
  cancel_reason: string | null
  /** The member's remark when cancelling. */
  cancel_desc: string | null
  /** Receipt confirmed (or delivery marked): the 7 days of return and exchange start here. */
  received_at: number | null
  shipped_at: number | null
  /** The last "提醒发货". */
  reminded_at: number | null
  /** The key the confirmation screen sent: one order per key and member (null from callers without one). */
  submission_key: string | null
  /** The member's statement that a received credit-term order is paid; staff record the money. */
  credit_stated_at: number | null
}

export interface OrderLineTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  product_id: number | null
  title: string
  image: string
  sv_str: string | null
  price_cents: number
  quantity: number
}

export interface OrderPaymentTable {
  id: Generated<number>
  order_id: number
  gateway: string
  trade_no: string
  amount_cents: number
  paid_at: number
  created_at: number
}

export interface SandboxTradeTable {
  id: Generated<number>
  trade_no: string
  app_id: string
  out_trade_no: string
  /** As the order string carried it, "12.50". */
  total_amount: string
  subject: string
  notify_url: string
  status: string
  notify_attempts: Generated<number>
  notified_at: number | null
  created_at: number
  /** A refund of the whole trade, by the shop's refund number. */
  refund_no: string | null
  refunded_at: number | null
}

/** Money a gateway took for an order that no longer awaited it, and its way back. */
export interface PaymentRefundTable {
  id: Generated<number>
  order_id: number
  gateway: string
  trade_no: string
  amount_cents: number
  /** 'order-cancelled', 'order-paid' (a second trade) or 'order-not-awaiting' (a transfer or credit order). */
  reason: string
  /** 'pending' until the gateway confirmed it, then 'refunded'. */
  status: Generated<string>
  attempts: Generated<number>
  last_error: string | null
  attempted_at: number | null
  created_at: number
  refunded_at: number | null
}

export interface ShipmentTable {
  id: Generated<number>
  order_id: number
  carrier: string
  tracking_no: string
  shipped_at: number
  delivered_at: number | null
}

export interface ShipmentStepTable {
  id: Generated<number>
  order_id: number
  at: number
  text: string
}

/** A delivered piece and its serial number. */
export interface OrderUnitTable {
  id: Generated<number>
  order_id: number
  order_line_id: number
  goods_id: number
  goods_code: string
  created_at: number
}

export interface AfterSaleTable {
  id: Generated<number>
  member_id: number
  order_id: number
  /** 1 return, 2 exchange, 3 repair. */
  type: number
  note: string
  /** See the after-sale states (areas/aftersale). */
  status: number
  amount_cents: number
  /** Upload paths of the proof pictures, comma-joined. */
  images: Generated<string>
  created_at: number
  updated_at: number
  closed_at: number | null
}

export interface AfterSaleUnitTable {
  id: Generated<number>
  after_sale_id: number
  unit_id: number
  /** 1 while the case is open; a unit is in at most one open case. */
  open: Generated<number>
}

export interface AfterSaleStepTable {
  id: Generated<number>
  after_sale_id: number
  at: number
  text: string
  /** 'member' or 'staff'. */
  actor: string
}

export interface RatingQuestionTable {
  id: Generated<number>
  name: string
  default_score: Generated<number>
  sort: Generated<number>
  enabled: Generated<number>
}

export interface RatingLabelTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface AfterSaleRatingTable {
  id: Generated<number>
  after_sale_id: number
  member_id: number
  order_id: number
  content: string
  created_at: number
}

export interface AfterSaleRatingScoreTable {
  id: Generated<number>
  rating_id: number
  question_id: number
  question_name: string
  score: number
}

export interface AfterSaleRatingLabelTable {
  id: Generated<number>
  rating_id: number
  label_name: string
}

export interface AccountManagerTable {
  id: Generated<number>
  code: string
  name: string
  phone: string
  /** The two-digit province the manager serves. */
  province_code: string
  enabled: Generated<number>
}

export interface ManagerUnbindTable {
  id: Generated<number>
  member_id: number
  manager_id: number
  reason: string
  created_at: number
}

export interface CompanyTypeTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface BankCardTable {
  id: Generated<number>
  member_id: number
  bank_name: string
  user_name: string
  bank_code: string
  /** Province, city and district names joined by "-". */
  region: string
  province_id: string
  city_id: string
  area_id: string
  updated_at: number
}

export interface MemberCertTable {
  id: Generated<number>
  member_id: number
  path: string
  created_at: number
}

export interface FundRecordTable {
  id: Generated<number>
  member_id: number
  /** 1 withdrawal, 3 commission, 6 settlement; other kinds as the shop books them. */
  type: number
  status: number
  amount_fen: number
  /** The available balance after the movement. */
  balance_fen: number
  remark: Generated<string>
  /** For commissions: the referred member whose order earned it, and that order. */
  source_member_id: number | null
  order_id: number | null
  created_at: number
}

/** A verification flow; the client holds the token, only its SHA-256 is kept. */
export interface VerificationTable {
  id: Generated<number>
  token_hash: string
  /** 'register', 'phone' or 'email'. */
  flow: string
  /** The member the flow belongs to; null for a registration. */
  member_id: number | null
  /** JSON: what the codes entered in this flow have proven so far. */
  state: Generated<string>
  created_at: number
  expires_at: number
  ended_at: number | null
}

/** A member's consultation about one goods. */
export interface ConsultationTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  created_at: number
}

/** One question of a consultation's thread, with the staff's reply once given. */
export interface ConsultationEntryTable {
  id: Generated<number>
  consultation_id: number
  content: string
  created_at: number
  reply_content: string | null
  replied_at: number | null
}

/** A category of community articles; the community tab shows them in `sort` order. */
export interface ArticleCategoryTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

/** A community article; `phone_content` is stored cleaned. */
export interface ArticleTable {
  id: Generated<number>
  category_id: number
  title: string
  description: Generated<string>
  image: Generated<string>
  phone_content: Generated<string>
  view_num: Generated<number>
  evaluate_num: Generated<number>
  published_at: number
}

/** A comment on an article (group_id its own id) or a reply in its thread. */
export interface ArticleCommentTable {
  id: Generated<number>
  article_id: number
  member_id: number
  content: string
  group_id: number | null
  parent_id: number | null
  at_member_id: number | null
  at_member_name: string | null
  created_at: number
}

/** A member's feedback on the app, with the version it was sent from. */
export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  problem: string
  app_version: string | null
  created_at: number
}

/** A secret the shop generated for itself (base64url bytes or PEM text), the same for every server. */
export interface ShopSecretTable {
  name: string
  value: string
  created_at: number
}

/** One staff command that wrote to the shop: who, when, what, and what it changed. */
export interface StaffAuditTable {
  id: Generated<number>
  /** The person (or the OS user) the command ran as. */
  actor: string
  at: number
  /** The command's words, "goods price". */
  command: string
  /** The flags it was given, as JSON. */
  flags: string
  /** done, refused or failed. */
  outcome: string
  /** JSON: the changes the command noted, each { subject, before, after }. */
  changes: string
  /** What the command printed (and the refusal's reason). */
  output: string
}

export interface DB {
  member_levels: MemberLevelTable
  members: MemberTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  account_managers: AccountManagerTable
  manager_unbinds: ManagerUnbindTable
  company_types: CompanyTypeTable
  bank_cards: BankCardTable
  member_certs: MemberCertTable
  fund_records: FundRecordTable
  verifications: VerificationTable
  article_categories: ArticleCategoryTable
  articles: ArticleTable
  article_comments: ArticleCommentTable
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
  categories: CategoryTable
  products: ProductTable
  search_tokens: SearchTokenTable
  search_words: SearchWordTable
  search_groups: SearchGroupTable
  product_pictures: ProductPictureTable
  product_params: ProductParamTable
  spec_groups: SpecGroupTable
  spec_values: SpecValueTable
  reviews: ReviewTable
  review_photos: ReviewPhotoTable
  product_recommendations: ProductRecommendationTable
  service_points: ServicePointTable
  addresses: AddressTable
  invoices: InvoiceTable
  invoice_pictures: InvoicePictureTable
  coupons: CouponTable
  member_coupons: MemberCouponTable
  coupon_scope_items: CouponScopeItemTable
  activity_area_coupons: ActivityAreaCouponTable
  activity_area_floors: ActivityAreaFloorTable
  activity_area_catalogs: ActivityAreaCatalogTable
  activity_area_goods: ActivityAreaGoodsTable
  orders: OrderTable
  order_lines: OrderLineTable
  order_payments: OrderPaymentTable
  sandbox_trades: SandboxTradeTable
  payment_refunds: PaymentRefundTable
  shipments: ShipmentTable
  shipment_steps: ShipmentStepTable
  order_units: OrderUnitTable
  after_sales: AfterSaleTable
  after_sale_units: AfterSaleUnitTable
  after_sale_steps: AfterSaleStepTable
  rating_questions: RatingQuestionTable
  rating_labels: RatingLabelTable
  after_sale_ratings: AfterSaleRatingTable
  after_sale_rating_scores: AfterSaleRatingScoreTable
  after_sale_rating_labels: AfterSaleRatingLabelTable
  hot_keywords: HotKeywordTable
  favorites: FavoriteTable
  cart_lines: CartLineTable
  consultations: ConsultationTable
  consultation_entries: ConsultationEntryTable
  feedback: FeedbackTable
  shop_secrets: ShopSecretTable
  staff_audit: StaffAuditTable
}
