/*
 * Holds the table of screens the app can open and builds the addresses that lead to them. Small
 * builders fill in the settings that recur, and entries that need other settings are written out
 * in full. The table serves as data and as a type: main.ts spreads `routes` into startStack, while
 * the literal paths become the `RoutePath` union that `routeTo` accepts. Naming a route that is
 * not in the table is therefore a compile error, not a failed push on the phone.
 */
import type { NavBarKind, PageEntry, PageRegistry, TabEntry } from './platform/registry.js'

/**
 * The result is a plain string built at run time, so the bundler neither checks nor rewrites it:
 * the image has to be served under this path from the site root.
 */
const icon = (name: string): TabEntry['icon'] => `/static/image/icon/${name}.png`
/**
 * `name` is the image's name, which need not match the route: the category tab passes 'cate' and
 * gets tab-cate.png and tab-cate-current.png. Both images must exist for each tab.
 */
const tab = (text: string, name: string): TabEntry => ({
  text,
  icon: icon(`tab-${name}`),
  selectedIcon: icon(`tab-${name}-current`),
})
/**
 * The declared return type keeps `kind` the literal 'custom'; an inferred one would widen it to
 * string, which no longer fits a navigation bar type.
 */
const custom = (title: string, backText = false): NavBarKind => ({ kind: 'custom', title, backText })
/**
 * Spread into entries as a shared default. In an object literal the later key wins, so a
 * `pullDown: true` written before the spread would be overwritten.
 */
const off = { pullDown: false }

/** A route whose screen draws its own bar (back arrow, title, optionally "返回"), without pull-down. */
function customRoute<P extends string>(
  path: P,
  title: string,
  backText: boolean,
  component: PageEntry['component'],
): PageEntry<P> {
  // One text serves as both the entry's label and the bar's title. The type parameter P carries
  // the literal path through to the result; with a plain string here, `RoutePath` would widen to
  // string and misspelt routes would compile.
  return { path, label: title, navBar: custom(title, backText), ...off, component }
}

/** A payment screen of a checkout, which draws its own bar with "返回". */
function paymentRoute<P extends string>(path: P, component: PageEntry['component']): PageEntry<P> {
  // All payment screens share one title, so only the path tells them apart. The result screen,
  // pages/order/payResult, is built with customRoute instead and so carries no `checkout` mark.
  return { ...customRoute(path, '支付款项', true, component), checkout: true }
}

/**
 * Left without a type annotation on purpose of the types below: `as const satisfies` checks each
 * entry against PageEntry yet keeps its literal path, where an annotation would reduce the paths
 * to string. The check does not notice two entries with the same path, since a union simply merges
 * them, so a new path has to be compared by hand.
 */
const registry = [
  {
    path: 'pages/index/index',
    label: '首页',
    navBar: { kind: 'none' },
    pullDown: true,
    fadeIn: 300,
    backSwipe: false,
    transparentBackground: true,
    tab: tab('首页', 'index'),
    // The import sits inside a function, so a screen's code is fetched when the function is called
    // and not when this table is evaluated. The path is written out as a literal so that the
    // bundler can find the module and split it off.
    component: () => import('./pages/index/index.vue'),
  },
  {
    path: 'pages/home/index',
    label: '首页',
    navBar: { kind: 'native' },
    pullDown: true,
    // Has the same label as the entry screen but no `tab`. Labels repeat elsewhere too (分类, 购物车),
    // so a screen has to be identified by its path.
    component: () => import('./pages/home/index.vue'),
  },
  {
    path: 'pages/category/category',
    label: '分类',
    navBar: { kind: 'search', placeholder: '请输入产品分类查询' },
    ...off,
    bounce: false,
    tab: tab('分类', 'cate'),
    component: () => import('./pages/category/category.vue'),
  },
  {
    path: 'pages/category/categoryList',
    label: '分类',
    navBar: { kind: 'search', placeholder: '请输入产品分类查询' },
    ...off,
    bounce: false,
    component: () => import('./pages/category/categoryList.vue'),
  },
  {
    path: 'pages/discovery/discovery',
    label: 'IT社区',
    navBar: { kind: 'search', placeholder: '请输入您的问题' },
    pullDown: true,
    bounce: false,
    tab: tab('IT社区', 'discovery'),
    component: () => import('./pages/discovery/discovery.vue'),
  },
  {
    path: 'pages/discovery/detail',
    label: '文章详情',
    navBar: { kind: 'native' },
    pullDown: true,
    component: () => import('./pages/discovery/detail.vue'),
  },
  {
    path: 'pages/common/comment/index',
    label: '评论',
    navBar: { kind: 'native' },
    pullDown: true,
    component: () => import('./pages/common/comment/index.vue'),
  },
  {
    path: 'pages/cart/cart',
    label: '购物车',
    navBar: {
      kind: 'buttons',
      padding: 50,
      buttons: [
        { text: '', float: 'left', width: '20px' },
        { text: '购物车', float: 'left', fontSize: 18, width: 'auto', color: '#202020' },
        { text: '编辑', float: 'right', fontSize: 18, width: '80px', color: '#202020' },
      ],
    },
    pullDown: true,
    tab: tab('购物车', 'cart'),
    // The edit button stands at index 2 here, after the empty spacer and the title, but at index 0
    // on pages/order/orderCart. Code that tells buttons apart by position cannot be shared between
    // the two unchanged.
    component: () => import('./pages/cart/cart.vue'),
  },
  {
    path: 'pages/user/user',
    label: '我的',
    navBar: { kind: 'none' },
    ...off,
    tab: tab('我的', 'my'),
    component: () => import('./pages/user/user.vue'),
  },
  {
    path: 'pages/product/product',
    label: '商品详情',
    navBar: { kind: 'none' },
    ...off,
    fadeIn: 200,
    bounce: false,
    component: () => import('./pages/product/product.vue'),
  },
  {
    path: 'pages/order/orderCart',
    label: '购物车',
    navBar: {
      kind: 'buttons',
      padding: 20,
      buttons: [{ text: '编辑', float: 'right', fontSize: 18, width: '80px', color: '#202020' }],
    },
    pullDown: true,
    bounce: false,
    component: () => import('./pages/order/orderCart.vue'),
  },
  {
    path: 'pages/order/order',
    label: '填写订单',
    navBar: { kind: 'native', title: '填写订单' },
    pullDown: true,
    checkout: true,
    // Sets `checkout` itself, because paymentRoute would also give it a self-drawn bar and turn
    // pull-down off.
    component: () => import('./pages/order/order.vue'),
  },
  paymentRoute('pages/order/orderPay', () => import('./pages/order/orderPay.vue')),
  paymentRoute('pages/order/onlinePay', () => import('./pages/order/onlinePay.vue')),
  paymentRoute('pages/order/offlinePay', () => import('./pages/order/offlinePay.vue')),
  paymentRoute('pages/order/payment', () => import('./pages/order/payment.vue')),
  paymentRoute('pages/order/paymentZq', () => import('./pages/order/paymentZq.vue')),
  customRoute('pages/order/payResult', '支付结果', true, () => import('./pages/order/payResult.vue')),
  {
    path: 'pages/login/login',
    label: '登录',
    navBar: { kind: 'buttons', buttons: [{ text: '', float: 'right', fontSize: 14, color: '#808080' }] },
    ...off,
    bounce: false,
    // `SIGN_IN_ROUTE` in useSignInGuard names this path and compares it with the route on top of
    // the stack. Its RoutePath type makes a rename here fail to compile there.
    component: () => import('./pages/login/login.vue'),
  },
  {
    path: 'components/tamsel-region/tamsel-region',
    label: '选择地区',
    navBar: { kind: 'none' },
    pullDown: true,
    // A route outside pages/, so code must not assume that prefix. As in the other entries but
    // orderEvaluate, the path equals the component's file path without .vue.
    component: () => import('./components/tamsel-region/tamsel-region.vue'),
  },
  customRoute(
    'pages/common/address/index',
    '收货地址',
    true,
    () => import('./pages/common/address/index.vue'),
  ),
  customRoute(
    'pages/common/address/addSite',
    '新建收货人',
    true,
    () => import('./pages/common/address/addSite.vue'),
  ),
  customRoute(
    'pages/common/address/editSite',
    '编辑收货人',
    true,
    () => import('./pages/common/address/editSite.vue'),
  ),
  customRoute(
    'pages/common/invoice/index',
    '我的发票',
    true,
    () => import('./pages/common/invoice/index.vue'),
  ),
  customRoute(
    'pages/common/invoice/zInvoice',
    '增值税发票',
    true,
    () => import('./pages/common/invoice/zInvoice.vue'),
  ),
  {
    path: 'pages/common/order/orderList',
    label: '我的订单',
    navBar: custom('我的订单', true),
    pullDown: true,
    // Written out because customRoute would turn pull-down off, which this list has on.
    component: () => import('./pages/common/order/orderList.vue'),
  },
  customRoute(
    'pages/common/coupon/index',
    '我的优惠券',
    false,
    () => import('./pages/common/coupon/index.vue'),
  ),
  customRoute(
    'pages/common/myAccount/index',
    '我的现金帐户',
    false,
    () => import('./pages/common/myAccount/index.vue'),
  ),
  customRoute(
    'pages/common/order/orderDetail',
    '订单详情',
    false,
    () => import('./pages/common/order/orderDetail.vue'),
  ),
  customRoute(
    'pages/common/order/myRefund',
    '申请售后',
    false,
    () => import('./pages/common/order/myRefund.vue'),
  ),
  customRoute(
    'pages/common/order/cancelOrder',
    '取消订单',
    true,
    () => import('./pages/common/order/cancelOrder.vue'),
  ),
  customRoute(
    'pages/common/order/refundRecord',
    '我的售后',
    true,
    () => import('./pages/common/order/refundRecord.vue'),
  ),
  customRoute(
    'pages/common/order/refundDetail',
    '售后进度',
    true,
    () => import('./pages/common/order/refundDetail.vue'),
  ),
  customRoute(
    'pages/common/order/evaluateOrderPop',
    '售后订单评价',
    true,
    () => import('./pages/common/order/evaluateOrderPop.vue'),
  ),
  customRoute(
    'pages/common/order/evaluateReview',
    '售后评价',
    true,
    () => import('./pages/common/order/evaluateReview.vue'),
  ),
  // The request screen is also registered under this route; nothing pushes it.
  customRoute(
    'pages/common/order/orderEvaluate',
    '申请售后',
    false,
    () => import('./pages/common/order/myRefund.vue'),
  ),
  {
    path: 'pages/common/search/search',
    label: '搜索',
    navBar: { kind: 'custom', drawnByScreen: true },
    ...off,
    // The `custom` helper demands a title, and this bar has none, as the screen draws it; hence
    // the literal object.
    component: () => import('./pages/common/search/search.vue'),
  },
  {
    path: 'pages/common/search/searchList',
    label: '搜索结果',
    navBar: { kind: 'custom', drawnByScreen: true },
    ...off,
    component: () => import('./pages/common/search/searchList.vue'),
  },
  customRoute(
    'pages/common/activityarea/index',
    '活动首页',
    false,
    () => import('./pages/common/activityarea/index.vue'),
  ),
  customRoute(
    'pages/common/activityarea/indexDetail',
    '活动详情页',
    false,
    () => import('./pages/common/activityarea/indexDetail.vue'),
  ),
  customRoute(
    'pages/common/authentication/index',
    '认证信息',
    false,
    () => import('./pages/common/authentication/index.vue'),
  ),
  customRoute(
    'pages/common/personalManager/index',
    '我的专属管家',
    false,
    () => import('./pages/common/personalManager/index.vue'),
  ),
  customRoute(
    'pages/common/myRecommend/index',
    '我的推荐用户',
    false,
    () => import('./pages/common/myRecommend/index.vue'),
  ),
  customRoute(
    'pages/common/securityCenter/mobileValidate',
    '手机号码验证',
    false,
    () => import('./pages/common/securityCenter/mobileValidate.vue'),
  ),
  customRoute(
    'pages/common/securityCenter/mailbox',
    '邮箱验证',
    false,
    () => import('./pages/common/securityCenter/mailbox.vue'),
  ),
  customRoute(
    'pages/common/securityCenter/index',
    '安全中心',
    false,
    () => import('./pages/common/securityCenter/index.vue'),
  ),
  customRoute(
    'pages/common/securityCenter/modifyPwdIndex',
    '修改登录密码',
    false,
    () => import('./pages/common/securityCenter/modifyPwdIndex.vue'),
  ),
  customRoute(
    'pages/common/securityCenter/modifyPaymentPwdIndex',
    '修改支付密码',
    false,
    () => import('./pages/common/securityCenter/modifyPaymentPwdIndex.vue'),
  ),
  customRoute(
    'pages/common/collectionGoods/index',
    '我的收藏',
    false,
    () => import('./pages/common/collectionGoods/index.vue'),
  ),
  customRoute(
    'pages/common/advisory/index',
    '我的咨询',
    false,
    () => import('./pages/common/advisory/index.vue'),
  ),
  {
    path: 'pages/common/advisory/advisoryDetail',
    label: '咨询详情',
    navBar: { kind: 'native', title: '咨询详情' },
    ...off,
    // customRoute only makes bars of kind 'custom', so a screen with a native bar needs a full
    // entry.
    component: () => import('./pages/common/advisory/advisoryDetail.vue'),
  },
  customRoute(
    'pages/common/information/index',
    '个人信息',
    false,
    () => import('./pages/common/information/index.vue'),
  ),
  customRoute(
    'pages/common/aboutUs/index',
    '关于Orvane',
    false,
    () => import('./pages/common/aboutUs/index.vue'),
  ),
  customRoute(
    'pages/common/aboutUs/special',
    '特别声明',
    false,
    () => import('./pages/common/aboutUs/special.vue'),
  ),
  customRoute(
    'pages/common/aboutUs/privacyPolicy',
    '隐私政策',
    false,
    () => import('./pages/common/aboutUs/privacyPolicy.vue'),
  ),
  customRoute(
    'pages/common/aboutUs/about',
    '关于我们',
    false,
    () => import('./pages/common/aboutUs/about.vue'),
  ),
  customRoute(
    'pages/common/setting/feedback',
    '功能反馈',
    false,
    () => import('./pages/common/setting/feedback.vue'),
  ),
  customRoute('pages/common/setting/index', '设置', false, () => import('./pages/common/setting/index.vue')),
  customRoute(
    'pages/common/search/brandList',
    '品牌合集',
    false,
    () => import('./pages/common/search/brandList.vue'),
  ),
  customRoute('pages/login/register', '注册', false, () => import('./pages/login/register.vue')),
  customRoute(
    'pages/login/resetPassword',
    '找回密码',
    false,
    () => import('./pages/login/resetPassword.vue'),
  ),
] as const satisfies readonly PageEntry[]

/** Every screen of the application, in registry order. */
export const pages: readonly PageEntry[] = registry

/** What the page stack is started with: every screen, and the one the app opens on. */
export const routes = { pages, entry: 'pages/index/index' satisfies RoutePath } satisfies PageRegistry

/** Every route of the registry, as screens name them (without the leading "/"). */
export type RoutePath = (typeof registry)[number]['path']

/**
 * Accepts null and undefined so that callers can pass optional values unchecked. Arrays and
 * objects are refused, as String() would flatten them into text the receiving screen could not
 * take apart.
 */
export type RouteQuery = Record<string, string | number | boolean | null | undefined>

/**
 * The address of a route with its query, as navigateTo takes it: values are percent-encoded (the page stack
 * hands them to the screen decoded), a missing value is written empty, and the names keep their order.
 */
export function routeTo(path: RoutePath, query: RouteQuery = {}): string {
  // The loose `== null` matches null and undefined only, so 0 and false survive as "0" and
  // "false". For example, { id: 0, word: 'a&b', from: null } gives id=0, word=a%26b and from=;
  // without the encoding, the & would start a new pair. A missing value and an empty string come
  // out alike, so the receiving screen cannot tell them apart.
  const pairs = Object.entries(query).map(
    ([name, value]) =>
      `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`,
  )
  // Registry paths have no leading slash, so it is added here. An empty query adds no "?" either:
  // routeTo('pages/login/login') gives /pages/login/login.
  return '/' + path + (pairs.length ? '?' + pairs.join('&') : '')
}
