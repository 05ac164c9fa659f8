/*
 * Holds the demo shop's fixed content as plain constants: home page banners and entries, goods,
 * member levels, menus, accounts and popups. Nothing here touches the database; the lists are
 * exported for other code to use. Entries refer to each other by bare numbers, such as a member's
 * `levelId` or `popupId`, and the compiler does not check that the target exists. An id changed in
 * one list must therefore be changed wherever it is used.
 */
import type { DeviceKind } from './pictures.js'

/** Banners: `phoneHref` names an activity area; the last one links nowhere. */
export const BANNERS = [
  {
    id: 1,
    title: '开学季 笔记本专场',
    subtitle: '轻薄本低至4999元 · 同城2小时达',
    from: '#ff8a01',
    to: '#ff4d4f',
    href: '1',
  },
  {
    id: 2,
    title: '企业组网 一站购齐',
    subtitle: '交换机 路由器 AP 上门部署',
    from: '#1677ff',
    to: '#36cfc9',
    href: '2',
  },
  {
    id: 3,
    title: '安防监控 限时特惠',
    subtitle: '4路/8路套装 免费勘测安装',
    from: '#531dab',
    to: '#eb2f96',
    href: '3',
  },
  {
    id: 4,
    title: '同城极速达',
    subtitle: '主城区下单 最快2小时送达',
    from: '#389e0d',
    to: '#13c2c2',
    href: '',
  },
]

/**
 * The home page entries. The glyph is a single character, mostly taken from the name, though 售后服务
 * uses 修. Several of these pages, such as the order list and the coupons, are also targets in
 * `MENUS`, so a page that moves has to be changed in both lists.
 */
export const CHANNELS = [
  { name: 'IT社区', glyph: '社', color: '#ff8a01', pageUrl: '/pages/discovery/discovery' },
  { name: '品牌合集', glyph: '品', color: '#1677ff', pageUrl: '/pages/common/search/brandList' },
  { name: '活动专区', glyph: '活', color: '#eb2f96', pageUrl: '/pages/common/activityarea/index' },
  { name: '我的收藏', glyph: '藏', color: '#faad14', pageUrl: '/pages/common/collectionGoods/index' },
  { name: '我的订单', glyph: '单', color: '#13c2c2', pageUrl: '/pages/common/order/orderList' },
  { name: '优惠券', glyph: '券', color: '#f5222d', pageUrl: '/pages/common/coupon/index' },
  { name: '售后服务', glyph: '修', color: '#52c41a', pageUrl: '/pages/common/order/refundRecord' },
  { name: '关于我们', glyph: '关', color: '#722ed1', pageUrl: '/pages/common/aboutUs/about' },
]

/**
 * Plain texts without ids; their place in the list is the only order they carry.
 */
export const NOTICES = [
  '元旦假期订单正常配送，主城区最快2小时送达',
  '企业认证会员可享专属账期与增值税专用发票',
  '新品上架：Wi-Fi 7 企业级路由器现已开售',
]

/**
 * One product of the demo catalogue, with its texts, prices and stock written out by hand.
 */
export interface DemoGoods {
  /**
   * The seeded consultations point to goods 1, 7 and 10 by this number, and their texts speak of
   * exactly those products, so renumbering would attach the questions to the wrong goods.
   */
  id: number
  title: string
  /**
   * A shorter wording of the title, kept by hand: a change to one does not reach the other.
   */
  label: string
  /**
   * Also the key under which `GOODS_COLORS` holds the colour for this sort of device.
   */
  kind: DeviceKind
  /**
   * Goods with the same brand id start their titles with the same brand word: 5, 6 and 7 all have
   * id 3 and begin with 联拓.
   */
  brandId: number
  /**
   * An amount with decimals, not cents, such as 1299.5 or 19.9. Turning it into cents needs
   * rounding, because 19.9 * 100 gives 1989.9999999999998 in floating point.
   */
  price: number
  /**
   * In the same unit as `price` and higher than it in every entry, for example 6499 against 5999.
   */
  marketPrice: number
  hot: boolean
  /**
   * A whole number of pieces; the list ranges from 12 for the rack server to 2000 for the fibre
   * patch cord.
   */
  stock: number
}

/**
 * Ids run from 1 to 18 without gaps, in list order. A new product is best added at the end, so
 * that the numbers used elsewhere keep their meaning.
 */
export const GOODS: DemoGoods[] = [
  {
    id: 1,
    title: '云梭 Air 14 轻薄笔记本电脑 i5-13500H 2.8K高刷屏',
    label: '云梭 Air 14 轻薄本',
    kind: 'laptop',
    brandId: 1,
    price: 5999,
    marketPrice: 6499,
    hot: true,
    stock: 120,
  },
  {
    id: 2,
    title: '云梭 Pro 16 高性能设计本 i7-13700H 32G 1T RTX4060',
    label: '云梭 Pro 16 设计本',
    kind: 'laptop',
    brandId: 1,
    price: 8999,
    marketPrice: 9699,
    hot: true,
    stock: 45,
  },
  {
    id: 3,
    title: '星矩 27英寸 4K IPS 专业设计显示器 Type-C 65W反向充电',
    label: '星矩 27英寸 4K显示器',
    kind: 'monitor',
    brandId: 2,
    price: 2199,
    marketPrice: 2499,
    hot: true,
    stock: 80,
  },
  {
    id: 4,
    title: '星矩 23.8英寸 FHD 办公显示器 低蓝光不闪屏 可壁挂',
    label: '星矩 24英寸办公屏',
    kind: 'monitor',
    brandId: 2,
    price: 699,
    marketPrice: 799,
    hot: false,
    stock: 300,
  },
  {
    id: 5,
    title: '联拓 S2024G 24口全千兆二层网管交换机 机架式',
    label: '联拓 24口千兆交换机',
    kind: 'switch',
    brandId: 3,
    price: 1299.5,
    marketPrice: 1499,
    hot: true,
    stock: 60,
  },
  {
    id: 6,
    title: '联拓 AX3000 双频千兆 Wi-Fi 6 无线路由器 Mesh组网',
    label: '联拓 AX3000 路由器',
    kind: 'router',
    brandId: 3,
    price: 329,
    marketPrice: 399,
    hot: true,
    stock: 500,
  },
  {
    id: 7,
    title: '联拓 企业级无线组网套装 AC一体化路由 + 4台吸顶AP + 8口POE',
    label: '联拓 企业无线套装',
    kind: 'router',
    brandId: 3,
    price: 2680,
    marketPrice: 2999,
    hot: false,
    stock: 30,
  },
  {
    id: 8,
    title: '磐石 DS4 四盘位 NAS 网络存储服务器 双2.5G网口（不含硬盘）',
    label: '磐石 DS4 四盘位NAS',
    kind: 'nas',
    brandId: 4,
    price: 3299,
    marketPrice: 3599,
    hot: true,
    stock: 40,
  },
  {
    id: 9,
    title: '磐石 DS2 双盘位 NAS 家庭与小微企业私有云',
    label: '磐石 DS2 双盘位NAS',
    kind: 'nas',
    brandId: 4,
    price: 1599,
    marketPrice: 1799,
    hot: false,
    stock: 75,
  },
  {
    id: 10,
    title: '鹰眼 400万像素 POE 网络摄像机 红外夜视 人形侦测',
    label: '鹰眼 400万POE摄像机',
    kind: 'camera',
    brandId: 5,
    price: 289,
    marketPrice: 349,
    hot: true,
    stock: 400,
  },
  {
    id: 11,
    title: '鹰眼 8路 NVR 硬盘录像机 + 4台400万摄像机 监控套装',
    label: '鹰眼 8路监控套装',
    kind: 'camera',
    brandId: 5,
    price: 1899,
    marketPrice: 2199,
    hot: false,
    stock: 50,
  },
  {
    id: 12,
    title: '千线 超六类非屏蔽网线 纯铜 23AWG 305米/箱',
    label: '千线 超六类网线',
    kind: 'cable',
    brandId: 7,
    price: 560,
    marketPrice: 650,
    hot: false,
    stock: 200,
  },
  {
    id: 13,
    title: '千线 单模光纤跳线 LC-LC 双芯 3米',
    label: '千线 光纤跳线 3米',
    kind: 'cable',
    brandId: 7,
    price: 19.9,
    marketPrice: 29,
    hot: false,
    stock: 2000,
  },
  {
    id: 14,
    title: '墨印 黑白激光打印机 自动双面 无线直连 手机打印',
    label: '墨印 激光打印机',
    kind: 'printer',
    brandId: 6,
    price: 1099,
    marketPrice: 1299,
    hot: true,
    stock: 90,
  },
  {
    id: 15,
    title: '墨印 彩色喷墨多功能一体机 打印复印扫描 连供墨仓',
    label: '墨印 彩色一体机',
    kind: 'printer',
    brandId: 6,
    price: 1499,
    marketPrice: 1699,
    hot: false,
    stock: 70,
  },
  {
    id: 16,
    title: '极光 R2 2U机架式服务器 双路至强银牌 64G内存 2×960G SSD',
    label: '极光 R2 机架服务器',
    kind: 'server',
    brandId: 8,
    price: 26800,
    marketPrice: 29800,
    hot: true,
    stock: 12,
  },
  {
    id: 17,
    title: '极光 T1 塔式服务器 小微企业文件与财务服务器 16G 2×2T',
    label: '极光 T1 塔式服务器',
    kind: 'server',
    brandId: 8,
    price: 8600,
    marketPrice: 9200,
    hot: false,
    stock: 20,
  },
  {
    id: 18,
    title: '极光 在线式UPS不间断电源 3KVA/2700W 机房服务器稳压',
    label: '极光 3KVA UPS电源',
    kind: 'ups',
    brandId: 8,
    price: 2399,
    marketPrice: 2699,
    hot: false,
    stock: 35,
  },
]

/**
 * The `Record` type demands a colour for every device kind, so a kind added to `DeviceKind` does
 * not compile until it gets one here. `GOODS` uses ten of these kinds; the others are there for
 * the type. Colours need not be unique: laptop and headset share one.
 */
export const GOODS_COLORS: Record<DeviceKind, string> = {
  laptop: '#1677ff',
  monitor: '#722ed1',
  switch: '#13c2c2',
  router: '#2f54eb',
  nas: '#fa8c16',
  camera: '#f5222d',
  cable: '#52c41a',
  printer: '#595959',
  server: '#1d39c4',
  ups: '#389e0d',
  desktop: '#0958d9',
  keyboard: '#fa541c',
  mouse: '#eb2f96',
  projector: '#faad14',
  ap: '#08979c',
  disk: '#d4380d',
  usb: '#7cb305',
  ink: '#c41d7f',
  software: '#531dab',
  service: '#ff8a01',
  headset: '#1677ff',
}

/**
 * The demo accounts refer to these ids: `demo` has level 3, 金牌会员, and `guest2` level 1, 普通会员.
 * Removing a level means moving its members first.
 */
export const LEVELS = [
  { id: 1, name: '普通会员' },
  { id: 2, name: '银牌会员' },
  { id: 3, name: '金牌会员' },
  { id: 4, name: '企业会员' },
]

/**
 * One menu entry, drawn from a glyph and a colour in the same way as the home page channels.
 */
export interface DemoMenu {
  /**
   * The group the entry belongs to; the union type rejects any other name.
   */
  module: 'order' | 'wallet' | 'my'
  /**
   * Unique across all the menus, and begins with the module's name, as in `wallet-coupon`.
   */
  key: string
  name: string
  glyph: string
  color: string
  pageUrl: string
}

/**
 * All five order entries open this one page. The address says nothing about the wanted state, so
 * only the entry's key tells 待付款 from 待发货.
 */
const ORDER_LIST = '/pages/common/order/orderList'

/**
 * Entries of one module stand together, in the sequence order, wallet, my. New ones should join
 * their group and take a key not yet used.
 */
export const MENUS: DemoMenu[] = [
  { module: 'order', key: 'order-all', name: '全部订单', glyph: '全', color: '#ff8a01', pageUrl: ORDER_LIST },
  { module: 'order', key: 'order-pay', name: '待付款', glyph: '付', color: '#f5222d', pageUrl: ORDER_LIST },
  { module: 'order', key: 'order-ship', name: '待发货', glyph: '发', color: '#1677ff', pageUrl: ORDER_LIST },
  {
    module: 'order',
    key: 'order-receive',
    name: '待收货',
    glyph: '收',
    color: '#13c2c2',
    pageUrl: ORDER_LIST,
  },
  {
    module: 'order',
    key: 'order-review',
    name: '待评价',
    glyph: '评',
    color: '#52c41a',
    pageUrl: ORDER_LIST,
  },
  {
    module: 'wallet',
    key: 'wallet-balance',
    name: '账户余额',
    glyph: '余',
    color: '#fa8c16',
    pageUrl: '/pages/common/myAccount/index',
  },
  {
    module: 'wallet',
    key: 'wallet-coupon',
    name: '优惠券',
    glyph: '券',
    color: '#f5222d',
    pageUrl: '/pages/common/coupon/index',
  },
  {
    module: 'wallet',
    key: 'wallet-invoice',
    name: '我的发票',
    glyph: '票',
    color: '#2f54eb',
    pageUrl: '/pages/common/invoice/index',
  },
  {
    module: 'my',
    key: 'my-address',
    name: '收货地址',
    glyph: '址',
    color: '#13c2c2',
    pageUrl: '/pages/common/address/index',
  },
  {
    module: 'my',
    key: 'my-manager',
    name: '专属管家',
    glyph: '管',
    color: '#722ed1',
    pageUrl: '/pages/common/personalManager/index',
  },
  {
    module: 'my',
    key: 'my-company',
    name: '企业认证',
    glyph: '企',
    color: '#1677ff',
    pageUrl: '/pages/common/authentication/index',
  },
  {
    module: 'my',
    key: 'my-recommend',
    name: '我的推荐',
    glyph: '荐',
    color: '#eb2f96',
    pageUrl: '/pages/common/myRecommend/index',
  },
  {
    module: 'my',
    key: 'my-refund',
    name: '我的售后',
    glyph: '售',
    color: '#52c41a',
    pageUrl: '/pages/common/order/refundRecord',
  },
  {
    module: 'my',
    key: 'my-favourite',
    name: '我的收藏',
    glyph: '藏',
    color: '#faad14',
    pageUrl: '/pages/common/collectionGoods/index',
  },
  {
    module: 'my',
    key: 'my-security',
    name: '安全中心',
    glyph: '安',
    color: '#389e0d',
    pageUrl: '/pages/common/securityCenter/index',
  },
  {
    module: 'my',
    key: 'my-advisory',
    name: '我的咨询',
    glyph: '询',
    color: '#ff8a01',
    pageUrl: '/pages/common/advisory/index',
  },
]

/** The documented demo accounts (README): sign in with `demo` / `demo123`. */
export const DEMO_MEMBERS = [
  {
    id: 1,
    name: 'demo',
    mobile: '13800000000',
    password: 'demo123',
    areaId: '310106',
    levelId: 3,
    popupId: 1,
  },
  {
    id: 2,
    name: 'guest2',
    mobile: '13900000000',
    password: 'demo123',
    areaId: '310104',
    levelId: 1,
    popupId: null,
  },
]

/**
 * `demo` refers to this popup through `popupId` 1, while `guest2` has null and so none. It names
 * activity area 4, which no banner links to: the banners use 1 to 3.
 */
export const DEALER_POPUPS = [{ id: 1, image: 'demo/popup-dealer.svg', activityAreaId: 4 }]
