/*
 * Holds constants and the types that shape them; nothing runs here beyond building the arrays when
 * the module loads. The parts refer to each other by bare numbers and positions: a sub-category
 * lists brand ids, hot keywords take their id and sort from their index, and reviewers take their
 * avatar number the same way. shop-rows.ts reads the brands and service points twice, once for the
 * table rows and once for the pictures, so an edit reaches the stored file names and the drawn
 * files together. Reordering a list can therefore change data, not just layout.
 */
import type { DeviceKind } from './pictures.js'

/**
 * The demo shop's catalogue as data: the category tree with what each sub-category sells, the brands,
 * hot keywords and service points. The goods themselves are made from this by catalogue.ts.
 */

export interface GroupSpec {
  /**
   * What the buyer chooses between, such as 颜色 or 容量. A sub-category with two groups gives them
   * different names: 笔记本电脑 has 配置 and 颜色. The same name may return elsewhere with other values, as
   * 容量 means 512G, 1T or 2T for 固态硬盘 but 64G, 128G or 256G for U盘, so a name alone does not
   * identify a group.
   */
  name: string
  /**
   * Order carries meaning, because the first value is the one sold at the base price and step
   * applies from the second on. Put the plain or smallest choice first: 单只装 stands before 两只装 with
   * a step of 299, so swapping them would make the single pack the dearer one. Where a
   * sub-category has two groups their values combine; two 配置 and two 颜色 allow four variants.
   */
  values: string[]
  /** Added to the base price for each value after the first, in yuan. */
  step: number
}

/**
 * Describes one sub-category as separate lists to pick from. No key ties an entry of one list to
 * an entry of another, so each value has to make sense beside whatever the others supply. For
 * 笔记本电脑 the attrs lists allow 3 × 3 × 2 = 18 word combinations before the brand is counted. A list
 * with a single entry, such as H.265 for 硬盘录像机, puts the same word in each title. Where there is
 * nothing to choose, groups is left out rather than set to an empty array.
 */
export interface SubCategory {
  /**
   * The category's own name, kept apart from the noun because the two may differ: 安全软件 holds goods
   * titled 杀毒软件, and 排插电源 holds PDU插座. Renaming the category leaves the titles as they were, and
   * the other way round. No two sub-categories in the tree share a name.
   */
  name: string
  /**
   * Selects the drawing and its colour, not the category: shop-rows.ts passes it to kindPicture
   * and looks it up in GOODS_COLORS. Several sub-categories may share one, so 一体机 and 显示器 both use
   * monitor, while 网络机柜 borrows server and 网卡 borrows switch. A new sub-category can reuse the
   * nearest kind; a new kind needs an entry in GOODS_COLORS too, or it would have no colour and be
   * absent from the kind and scene pictures.
   */
  kind: DeviceKind
  /** What the goods is called at the end of its title. */
  noun: string
  /**
   * Lowest and highest base price in whole yuan, the lower one first in every entry; the tuple
   * type does not check that order. A group's step comes on top, so a variant may cost more than
   * the upper end: a 台式电脑 with a base of 8999 and 三年上门 comes to 8999 + 199 = 9198.
   */
  price: [number, number]
  /**
   * Ids from SHOP_BRANDS, not positions in it: id 1 sits at index 0. They are plain numbers, so
   * the compiler accepts an id that no brand has; check the list when adding one or removing a
   * brand. A brand may serve many sub-categories, as 25 does for 网线, 光纤跳线, 网络机柜 and 网络布线施工, and
   * one entry is enough, as for 稳压器.
   */
  brands: number[]
  /** Words a title may carry, one drawn from each list. */
  attrs: string[][]
  /** 规格 groups offered by some of its goods. */
  groups?: GroupSpec[]
  /** Parameter rows every goods of it has, beside brand and model. */
  params: [string, string[]][]
}

/**
 * The tree has exactly two levels: a top category holds sub-categories, and these have no field
 * for children. A third level would need a change of type and of the code that walks the tree.
 * Kind, price and brands belong to the sub-categories; the top level has none of its own.
 */
export interface TopCategory {
  name: string
  /**
   * Nesting alone says which parent a sub-category has, as no parent id is written here. Moving a
   * block under another top category changes its parent and leaves its prices, brands and groups
   * as they were. Each top category in the tree has three or four of them, none an empty list.
   */
  subs: SubCategory[]
}

/**
 * One object used by 笔记本电脑, 键盘, 鼠标 and 耳机耳麦, so an edit changes the choices of all four, and code
 * reading the tree must not modify it in place. The step of 0 makes both colours cost the same.
 */
const COLOURS: GroupSpec = { name: '颜色', values: ['曜石黑', '月光白'], step: 0 }
/**
 * Shared by 台式电脑 and 服务器 in the same way. With only two values the step applies once: a machine
 * with a base price of 2599 costs 2599 with 标准保修 and 2599 + 199 = 2798 with 三年上门. The surcharge is
 * a flat amount, so it is the same 199 on a server at 39999.
 */
const WARRANTY: GroupSpec = { name: '服务', values: ['标准保修', '三年上门'], step: 199 }

/**
 * Twelve top categories with forty sub-categories. To read an entry, take 网络摄像机: three brands and
 * 3 × 2 × 3 = 18 attribute combinations allow 54 different titles, each ending in the noun. Its 镜头
 * group adds 20 for 6mm, so a base price of 159 becomes 179. The types check the shape of a new
 * entry and its kind, but not that its brand ids exist, that the price range runs upwards or that
 * the first group value is the cheapest; those are up to whoever edits the tree.
 */
export const CATEGORY_TREE: TopCategory[] = [
  {
    name: '电脑整机',
    subs: [
      {
        name: '笔记本电脑',
        kind: 'laptop',
        noun: '笔记本电脑',
        price: [3299, 12999],
        brands: [1, 10, 22, 31],
        attrs: [
          ['14英寸', '15.6英寸', '16英寸'],
          ['i5', 'i7', '锐龙7'],
          ['16G 512G', '32G 1T'],
        ],
        groups: [{ name: '配置', values: ['16G+512G', '32G+1T'], step: 1200 }, COLOURS],
        params: [
          ['屏幕', ['14英寸 2.8K', '15.6英寸 FHD', '16英寸 2.5K']],
          ['重量', ['1.3kg', '1.6kg', '2.1kg']],
        ],
      },
      {
        name: '台式电脑',
        kind: 'desktop',
        noun: '台式电脑主机',
        price: [2599, 8999],
        brands: [1, 10, 31, 36],
        attrs: [
          ['商用', '家用', '设计'],
          ['i5', 'i7', 'i3'],
          ['16G 512G', '8G 256G'],
        ],
        groups: [WARRANTY],
        params: [
          ['机箱', ['小机箱', '立式中塔']],
          ['显卡', ['集成显卡', 'RTX4060']],
        ],
      },
      {
        name: '一体机',
        kind: 'monitor',
        noun: '一体机电脑',
        price: [3499, 7999],
        brands: [2, 10, 31],
        attrs: [
          ['23.8英寸', '27英寸'],
          ['i5', 'i7'],
          ['办公', '家用'],
        ],
        params: [['屏幕', ['23.8英寸 FHD', '27英寸 2K']]],
      },
      {
        name: '服务器',
        kind: 'server',
        noun: '服务器',
        price: [6999, 39999],
        brands: [8, 24, 30],
        attrs: [
          ['1U机架式', '2U机架式', '塔式'],
          ['至强银牌', '至强金牌'],
          ['64G', '128G'],
        ],
        groups: [WARRANTY],
        params: [
          ['规格', ['1U', '2U', '塔式']],
          ['电源', ['单电源', '冗余电源']],
        ],
      },
    ],
  },
  {
    name: '电脑外设',
    subs: [
      {
        name: '显示器',
        kind: 'monitor',
        noun: '显示器',
        price: [599, 4599],
        brands: [2, 17, 33],
        attrs: [
          ['23.8英寸', '27英寸', '31.5英寸'],
          ['4K', '2K', 'FHD'],
          ['IPS', '高刷'],
        ],
        params: [
          ['分辨率', ['3840×2160', '2560×1440', '1920×1080']],
          ['接口', ['HDMI+DP', 'Type-C+HDMI']],
        ],
      },
      {
        name: '键盘',
        kind: 'keyboard',
        noun: '键盘',
        price: [69, 899],
        brands: [9, 19, 34],
        attrs: [
          ['机械', '无线', '静音'],
          ['104键', '87键'],
          ['办公', '游戏'],
        ],
        groups: [COLOURS],
        params: [
          ['连接', ['有线USB', '2.4G无线', '蓝牙+2.4G']],
          ['轴体', ['红轴', '茶轴', '薄膜']],
        ],
      },
      {
        name: '鼠标',
        kind: 'mouse',
        noun: '鼠标',
        price: [39, 499],
        brands: [9, 19, 34],
        attrs: [
          ['无线', '有线', '蓝牙'],
          ['静音', '人体工学'],
          ['办公', '游戏'],
        ],
        groups: [COLOURS],
        params: [
          ['连接', ['有线USB', '2.4G无线', '蓝牙']],
          ['DPI', ['1600', '4000', '16000']],
        ],
      },
      {
        name: '投影仪',
        kind: 'projector',
        noun: '投影仪',
        price: [1999, 9999],
        brands: [17, 27],
        attrs: [
          ['会议', '教育', '家用'],
          ['1080P', '4K'],
          ['高亮', '短焦'],
        ],
        params: [['亮度', ['3600流明', '4200流明', '5000流明']]],
      },
    ],
  },
  {
    name: '网络设备',
    subs: [
      {
        name: '路由器',
        kind: 'router',
        noun: '路由器',
        price: [129, 2999],
        brands: [3, 14, 23, 38],
        attrs: [
          ['Wi-Fi 6', 'Wi-Fi 7', '双频'],
          ['千兆', '2.5G'],
          ['企业级', '家用', 'Mesh组网'],
        ],
        groups: [{ name: '套装', values: ['单只装', '两只装'], step: 299 }],
        params: [
          ['无线速率', ['AX3000', 'AX6000', 'BE7200']],
          ['网口', ['4个千兆', '1个2.5G+3个千兆']],
        ],
      },
      {
        name: '交换机',
        kind: 'switch',
        noun: '交换机',
        price: [199, 6999],
        brands: [3, 14, 23],
        attrs: [
          ['8口', '16口', '24口', '48口'],
          ['千兆', '万兆上联'],
          ['网管', '非网管', 'POE'],
        ],
        params: [
          ['端口', ['8个千兆', '24个千兆+4个SFP', '48个千兆']],
          ['安装', ['桌面', '机架式']],
        ],
      },
      {
        name: '无线AP',
        kind: 'ap',
        noun: '无线AP',
        price: [199, 1999],
        brands: [3, 14, 38],
        attrs: [
          ['吸顶式', '面板式', '室外'],
          ['Wi-Fi 6', '双频'],
          ['POE供电', 'DC供电'],
        ],
        params: [
          ['安装', ['吸顶', '入墙86盒', '抱杆']],
          ['带机量', ['64台', '128台']],
        ],
      },
      {
        name: '网卡',
        kind: 'switch',
        noun: '网卡',
        price: [59, 1299],
        brands: [14, 23],
        attrs: [
          ['USB', 'PCIe'],
          ['千兆', '2.5G', '万兆'],
          ['台式机', '服务器'],
        ],
        params: [['接口', ['USB 3.0', 'PCIe x4']]],
      },
    ],
  },
  {
    name: '安防监控',
    subs: [
      {
        name: '网络摄像机',
        kind: 'camera',
        noun: '网络摄像机',
        price: [159, 1999],
        brands: [5, 20, 29],
        attrs: [
          ['200万', '400万', '800万'],
          ['POE', 'Wi-Fi'],
          ['红外夜视', '全彩夜视', '人形侦测'],
        ],
        groups: [{ name: '镜头', values: ['4mm', '6mm'], step: 20 }],
        params: [
          ['像素', ['200万', '400万', '800万']],
          ['防护', ['IP66', 'IP67']],
        ],
      },
      {
        name: '硬盘录像机',
        kind: 'nas',
        noun: '硬盘录像机',
        price: [399, 3999],
        brands: [5, 20, 29],
        attrs: [['4路', '8路', '16路', '32路'], ['NVR', 'POE NVR'], ['H.265']],
        params: [
          ['路数', ['4路', '8路', '16路']],
          ['盘位', ['单盘位', '双盘位', '四盘位']],
        ],
      },
      {
        name: '监控套装',
        kind: 'camera',
        noun: '监控套装',
        price: [899, 5999],
        brands: [5, 20],
        attrs: [
          ['4路', '8路'],
          ['400万', '200万'],
          ['含硬盘', '不含硬盘'],
        ],
        params: [['套装', ['录像机+4台摄像机', '录像机+8台摄像机']]],
      },
    ],
  },
  {
    name: '打印办公',
    subs: [
      {
        name: '激光打印机',
        kind: 'printer',
        noun: '激光打印机',
        price: [699, 5999],
        brands: [6, 21, 35],
        attrs: [
          ['黑白', '彩色'],
          ['自动双面', '无线直连'],
          ['A4', 'A3'],
        ],
        params: [
          ['速度', ['20页/分钟', '30页/分钟', '40页/分钟']],
          ['幅面', ['A4', 'A3']],
        ],
      },
      {
        name: '喷墨打印机',
        kind: 'printer',
        noun: '喷墨打印机',
        price: [399, 2999],
        brands: [6, 21],
        attrs: [
          ['彩色', '照片'],
          ['连供墨仓', '原装墨盒'],
          ['无线', '有线'],
        ],
        params: [['墨水', ['墨仓式', '墨盒式']]],
      },
      {
        name: '复印扫描',
        kind: 'printer',
        noun: '复印机',
        price: [1999, 19999],
        brands: [6, 21, 35],
        attrs: [
          ['数码', '多功能'],
          ['A3', 'A4'],
          ['彩色', '黑白'],
        ],
        params: [['功能', ['打印/复印/扫描', '打印/复印/扫描/传真']]],
      },
    ],
  },
  {
    name: '存储设备',
    subs: [
      {
        name: 'NAS网络存储',
        kind: 'nas',
        noun: 'NAS网络存储',
        price: [999, 9999],
        brands: [4, 18, 32],
        attrs: [
          ['双盘位', '四盘位', '八盘位'],
          ['2.5G网口', '万兆网口'],
          ['私有云', '企业级'],
        ],
        params: [
          ['盘位', ['2', '4', '8']],
          ['内存', ['2G', '4G', '8G']],
        ],
      },
      {
        name: '固态硬盘',
        kind: 'disk',
        noun: '固态硬盘',
        price: [199, 1999],
        brands: [4, 18, 32, 37],
        attrs: [
          ['NVMe', 'SATA'],
          ['PCIe4.0', 'PCIe3.0'],
          ['M.2', '2.5英寸'],
        ],
        groups: [{ name: '容量', values: ['512G', '1T', '2T'], step: 260 }],
        params: [['读取速度', ['3500MB/s', '7000MB/s', '550MB/s']]],
      },
      {
        name: '移动硬盘',
        kind: 'disk',
        noun: '移动硬盘',
        price: [299, 1499],
        brands: [4, 18, 37],
        attrs: [
          ['Type-C', 'USB3.0'],
          ['机械', '固态'],
          ['加密', '防摔'],
        ],
        groups: [{ name: '容量', values: ['1T', '2T', '4T'], step: 200 }],
        params: [['接口', ['USB 3.2', 'Type-C']]],
      },
      {
        name: 'U盘',
        kind: 'usb',
        noun: 'U盘',
        price: [29, 399],
        brands: [18, 37, 39],
        attrs: [
          ['USB3.2', '双接口'],
          ['金属', '迷你'],
          ['高速', '加密'],
        ],
        groups: [{ name: '容量', values: ['64G', '128G', '256G'], step: 30 }],
        params: [['接口', ['USB-A', 'USB-A+Type-C']]],
      },
    ],
  },
  {
    name: '布线配件',
    subs: [
      {
        name: '网线',
        kind: 'cable',
        noun: '网线',
        price: [9, 899],
        brands: [7, 25],
        attrs: [
          ['超五类', '六类', '超六类'],
          ['纯铜', '屏蔽'],
          ['成品跳线', '305米/箱'],
        ],
        groups: [{ name: '长度', values: ['3米', '10米', '305米'], step: 15 }],
        params: [
          ['线规', ['24AWG', '23AWG']],
          ['材质', ['无氧铜', '纯铜']],
        ],
      },
      {
        name: '光纤跳线',
        kind: 'cable',
        noun: '光纤跳线',
        price: [12, 199],
        brands: [7, 25],
        attrs: [
          ['单模', '多模'],
          ['LC-LC', 'SC-SC', 'LC-SC'],
          ['双芯', '单芯'],
        ],
        params: [['长度', ['1米', '3米', '10米']]],
      },
      {
        name: '网络机柜',
        kind: 'server',
        noun: '网络机柜',
        price: [399, 3999],
        brands: [7, 25, 30],
        attrs: [
          ['6U', '12U', '42U'],
          ['挂墙', '落地'],
          ['玻璃门', '网孔门'],
        ],
        params: [['高度', ['6U', '12U', '42U']]],
      },
    ],
  },
  {
    name: '电源设备',
    subs: [
      {
        name: 'UPS电源',
        kind: 'ups',
        noun: 'UPS不间断电源',
        price: [499, 8999],
        brands: [8, 26, 30],
        attrs: [
          ['在线式', '后备式'],
          ['1KVA', '3KVA', '6KVA'],
          ['机架式', '塔式'],
        ],
        params: [['容量', ['1KVA/800W', '3KVA/2700W', '6KVA/5400W']]],
      },
      {
        name: '排插电源',
        kind: 'ups',
        noun: 'PDU插座',
        price: [59, 699],
        brands: [26, 39],
        attrs: [
          ['8位', '12位'],
          ['机柜', '桌面'],
          ['防雷', '带开关'],
        ],
        params: [['插位', ['8', '12']]],
      },
      {
        name: '稳压器',
        kind: 'ups',
        noun: '稳压器',
        price: [399, 2999],
        brands: [26],
        attrs: [['单相', '三相'], ['5KVA', '10KVA'], ['全自动']],
        params: [['功率', ['5KVA', '10KVA']]],
      },
    ],
  },
  {
    name: '办公耗材',
    subs: [
      {
        name: '硒鼓粉盒',
        kind: 'ink',
        noun: '硒鼓',
        price: [49, 699],
        brands: [6, 21, 40],
        attrs: [
          ['黑色', '彩色'],
          ['大容量', '标准容量'],
          ['易加粉', '原装'],
        ],
        params: [['打印页数', ['1500页', '3000页']]],
      },
      {
        name: '墨水墨盒',
        kind: 'ink',
        noun: '墨盒',
        price: [29, 399],
        brands: [6, 40],
        attrs: [['四色', '黑色'], ['墨仓墨水', '原装墨盒'], ['套装']],
        params: [['容量', ['70ml', '100ml']]],
      },
      {
        name: '打印纸',
        kind: 'ink',
        noun: '复印纸',
        price: [19, 199],
        brands: [9, 40],
        attrs: [
          ['A4', 'A3'],
          ['70g', '80g'],
          ['5包/箱', '单包'],
        ],
        params: [['规格', ['500张/包']]],
      },
    ],
  },
  {
    name: '软件',
    subs: [
      {
        name: '操作系统',
        kind: 'software',
        noun: '操作系统',
        price: [399, 2999],
        brands: [13, 28],
        attrs: [['专业版', '企业版'], ['正版授权', '批量授权'], ['64位']],
        params: [['授权', ['一台设备', '五台设备']]],
      },
      {
        name: '办公软件',
        kind: 'software',
        noun: '办公软件',
        price: [199, 1999],
        brands: [13, 28, 41],
        attrs: [
          ['标准版', '专业版'],
          ['一年', '永久'],
          ['个人', '企业'],
        ],
        params: [['授权', ['一年', '永久']]],
      },
      {
        name: '安全软件',
        kind: 'software',
        noun: '杀毒软件',
        price: [99, 999],
        brands: [13, 41],
        attrs: [['终端', '服务器'], ['一年', '三年'], ['企业版']],
        params: [['授权', ['5点', '50点']]],
      },
    ],
  },
  {
    name: 'IT服务',
    subs: [
      {
        name: '上门安装',
        kind: 'service',
        noun: '上门安装服务',
        price: [99, 999],
        brands: [11, 15],
        attrs: [['路由器', '监控', '打印机', '电脑'], ['同城', '加急'], ['2小时上门']],
        params: [
          ['服务范围', ['主城区', '全市']],
          ['响应', ['2小时', '次日']],
        ],
      },
      {
        name: '电脑维修',
        kind: 'service',
        noun: '维修服务',
        price: [49, 699],
        brands: [11, 15],
        attrs: [
          ['笔记本', '台式机', '打印机'],
          ['清灰', '换屏', '数据恢复'],
          ['上门', '到店'],
        ],
        params: [['保修', ['90天', '180天']]],
      },
      {
        name: '网络布线施工',
        kind: 'service',
        noun: '布线施工',
        price: [499, 9999],
        brands: [11, 15, 25],
        attrs: [['办公室', '门店', '仓库'], ['网络', '监控'], ['综合布线']],
        params: [['工期', ['1天', '3天', '7天']]],
      },
    ],
  },
  {
    name: '数码配件',
    subs: [
      {
        name: '扩展坞',
        kind: 'usb',
        noun: '扩展坞',
        price: [99, 899],
        brands: [12, 16, 39],
        attrs: [
          ['Type-C', '雷电4'],
          ['六合一', '十合一'],
          ['HDMI', '千兆网口'],
        ],
        params: [['接口数', ['6', '10']]],
      },
      {
        name: '耳机耳麦',
        kind: 'headset',
        noun: '耳麦',
        price: [59, 999],
        brands: [12, 16, 34],
        attrs: [
          ['头戴式', '单耳'],
          ['降噪', '带麦'],
          ['USB', '蓝牙'],
        ],
        groups: [COLOURS],
        params: [['连接', ['USB', '蓝牙', '3.5mm']]],
      },
      {
        name: '摄像头',
        kind: 'camera',
        noun: '电脑摄像头',
        price: [99, 699],
        brands: [12, 16],
        attrs: [
          ['1080P', '2K', '4K'],
          ['会议', '直播'],
          ['带麦克风', '自动对焦'],
        ],
        params: [['分辨率', ['1920×1080', '2560×1440']]],
      },
    ],
  },
]

/** The brands: the first nine are those of the home tab's hot brands. */
export const SHOP_BRANDS: { id: number; name: string; color: string; hot: boolean; description: string }[] = [
  { id: 1, name: '云梭', color: '#1677ff', hot: true, description: '轻薄与性能兼顾的笔记本电脑' },
  { id: 2, name: '星矩', color: '#722ed1', hot: true, description: '专业显示与办公显示器' },
  { id: 3, name: '联拓网络', color: '#13c2c2', hot: true, description: '企业与家庭网络设备' },
  { id: 4, name: '磐石存储', color: '#595959', hot: true, description: '网络存储与数据备份' },
  { id: 5, name: '鹰眼安防', color: '#f5222d', hot: true, description: '网络摄像机与录像设备' },
  { id: 6, name: '墨印', color: '#262626', hot: true, description: '打印、复印与扫描设备' },
  { id: 7, name: '千线', color: '#fa8c16', hot: true, description: '综合布线与线缆配件' },
  { id: 8, name: '极光计算', color: '#2f54eb', hot: true, description: '服务器与机房电源' },
  { id: 9, name: '青禾办公', color: '#52c41a', hot: false, description: '办公外设与耗材' },
  { id: 10, name: '北辰数码', color: '#0958d9', hot: false, description: '商用台式机与笔记本' },
  { id: 11, name: '睿信服务', color: '#d46b08', hot: false, description: '同城上门安装与维修' },
  { id: 12, name: 'Echolink', color: '#08979c', hot: false, description: '扩展坞与数码配件' },
  { id: 13, name: '蓝鲸软件', color: '#1d39c4', hot: false, description: '正版操作系统与办公软件' },
  { id: 14, name: '飞驰网络', color: '#389e0d', hot: false, description: '路由交换与无线覆盖' },
  { id: 15, name: '安澜科技', color: '#531dab', hot: false, description: '网络与监控工程服务' },
  { id: 16, name: 'Iridia', color: '#c41d7f', hot: false, description: '会议摄像头与耳麦' },
  { id: 17, name: '皓月', color: '#faad14', hot: false, description: '显示器与投影设备' },
  { id: 18, name: '辰星存储', color: '#7cb305', hot: false, description: '固态硬盘与闪存' },
  { id: 19, name: '凯越', color: '#cf1322', hot: false, description: '键盘鼠标' },
  { id: 20, name: '金盾安防', color: '#ad8b00', hot: false, description: '安防监控设备' },
  { id: 21, name: '诺维', color: '#006d75', hot: false, description: '打印复印设备' },
  { id: 22, name: '欧朗', color: '#10239e', hot: false, description: '轻薄笔记本' },
  { id: 23, name: '万联', color: '#237804', hot: false, description: '企业网络设备' },
  { id: 24, name: '天穹', color: '#030852', hot: false, description: '服务器与存储' },
  { id: 25, name: '恒通线缆', color: '#873800', hot: false, description: '线缆与机柜' },
  { id: 26, name: '丰泰电源', color: '#5b8c00', hot: false, description: 'UPS与配电' },
  { id: 27, name: 'Vexa', color: '#9e1068', hot: false, description: '投影与会议显示' },
  { id: 28, name: '晓风软件', color: '#0050b3', hot: false, description: '办公与管理软件' },
  { id: 29, name: '森图', color: '#254000', hot: false, description: '智能摄像机' },
  { id: 30, name: '鼎新电子', color: '#820014', hot: false, description: '机房基础设施' },
  { id: 31, name: '明途', color: '#003a8c', hot: false, description: '商用电脑' },
  { id: 32, name: '数海', color: '#00474f', hot: false, description: '企业存储' },
  { id: 33, name: '橙光', color: '#d4380d', hot: false, description: '电竞与设计显示器' },
  { id: 34, name: '博源', color: '#614700', hot: false, description: '外设与音频' },
  { id: 35, name: '朴简', color: '#434343', hot: false, description: '商务打印' },
  { id: 36, name: '智行', color: '#391085', hot: false, description: '迷你主机' },
  { id: 37, name: 'Unicell', color: '#006d75', hot: false, description: '移动存储' },
  { id: 38, name: '微澜', color: '#13a8a8', hot: false, description: '无线网络' },
  { id: 39, name: '广驰', color: '#7a4d00', hot: false, description: '电源与配件' },
  { id: 40, name: '荣达耗材', color: '#a8071a', hot: false, description: '打印耗材' },
  { id: 41, name: '恩博', color: '#1f1f1f', hot: false, description: '安全与办公软件' },
  { id: 42, name: '筑石', color: '#5c0011', hot: false, description: '工程与布线' },
]

/**
 * Position decides both stored numbers: insertShop writes the index as sort and the index plus one
 * as id, so 路由器 gets id 1 with sort 0 and 上门安装 id 10 with sort 9. Inserting a word in the middle
 * renumbers all that follow; adding at the end leaves the others alone. A word listed twice would
 * become two rows with different ids.
 */
export const HOT_KEYWORDS = [
  '路由器',
  '笔记本',
  '监控',
  '交换机',
  '网线',
  'U盘',
  '打印机',
  'NAS',
  '键盘',
  '上门安装',
]

/** Service points by district; 310106 is the demo member's. */
export const SERVICE_POINTS = [
  {
    areaId: '310106',
    name: 'Orvane 静安服务网点',
    linkman: '陈经理',
    phone: '021-62880001',
    address: '上海市静安区江场路1228弄3号楼102室',
    detail: '静安网点提供电脑、网络、监控与打印设备的同城配送、上门安装与维修，工作日2小时上门。',
  },
  {
    areaId: '310104',
    name: 'Orvane 徐汇服务网点',
    linkman: '林经理',
    phone: '021-64380002',
    address: '上海市徐汇区漕溪北路595号B座5楼',
    detail: '徐汇网点覆盖徐汇、长宁两区，提供企业组网与机房运维服务。',
  },
]

/**
 * Plain strings without a score or a device kind, so nothing here lets a caller match a text to a
 * rating or to the goods it is shown with. Most are praise, with a few milder ones about slow
 * dispatch or a small flaw. Keep new texts general enough to stand under different kinds of goods.
 */
export const REVIEW_TEXTS = [
  '到货很快，同城两小时就送到了，包装完好，运行流畅。',
  '师傅上门安装很专业，顺便帮忙把网络也调好了。',
  '性价比很高，公司批量采购了一批，同事反馈都不错。',
  '做工扎实，细节到位，和描述的一致。',
  '客服响应及时，开了专票，报销方便。',
  '用了一周，稳定没有问题，散热也可以。',
  '颜值在线，办公用完全够了。',
  '第二次回购了，一如既往的好。',
  '',
  '发货速度一般，不过东西没问题。',
  '配置和说明一致，开机速度很快。',
  '售后很耐心，远程帮忙解决了驱动问题。',
  '有点小瑕疵，客服很快给换了新的。',
  '整体满意，推荐给朋友了。',
]

/**
 * The index is the link to the picture: shopPictures draws avatar-0.svg to avatar-11.svg from
 * these twelve names, using the first character of each as the glyph. Changing the order gives a
 * name another file number and possibly another tone, so anything that stores an avatar by number
 * has to use the same index. With six tones for twelve names, each tone appears twice, six places
 * apart.
 */
export const REVIEWERS = [
  '张明',
  '李晓华',
  '王珊',
  '赵磊',
  '陈静',
  '刘洋',
  '周婷',
  '吴凡',
  '郑浩',
  '孙悦',
  '马骏',
  '何佳',
]
