/*
 * Seeds the community section with categories, articles and comment threads, and supplies a
 * picture for each article. Articles have no written id: they are numbered by walking the category
 * list topic by topic, and the comment threads, article bodies and picture names all rely on that
 * numbering. The insert and the picture function repeat the same walk and must stay in step.
 * Members have to be stored before the insert runs, because commenters are given by member id and
 * the names after "@" are read from their rows.
 */
import type { Insertable, Transaction } from 'kysely'
import type { DB } from '../../db/index.js'
import type { ArticleTable } from '../../db/schema.js'
import { cleanHtml } from '../../lib/html.js'
import { kindPicture, type DeviceKind } from './pictures.js'

const HOUR = 3_600_000

/**
 * One category with its articles. `kind` and `color` are used only for the pictures; the database
 * row takes just the name and the position.
 */
interface CategorySeed {
  name: string
  kind: DeviceKind
  color: string
  /** The closing paragraph every article of the category ends with. */
  tip: string
  /** title · summary · what to do · what to watch out for (left empty for a short news item) */
  topics: [string, string, string, string][]
}

/** The community's categories and their articles: know-how of our own for the shop's office customers. */
export const COMMUNITY: CategorySeed[] = [
  {
    name: '网络组建',
    kind: 'router',
    color: '#1e88e5',
    tip: '需要上门勘测或整体布线方案，可以在商城联系您的专属客户经理，我们的工程师会给出清单和报价。',
    topics: [
      [
        '小型办公室千兆网络怎么搭',
        '二十人以内的办公室，用一台千兆路由器加一台交换机就能满足日常办公和视频会议。',
        '路由器负责拨号和无线，交换机负责有线接入；工位、打印机和 NAS 尽量走网线，会议室和访客区再用无线覆盖。',
        '网线请选超五类或六类，单根不超过 100 米；交换机放在通风的机柜里，不要塞进抽屉。',
      ],
      [
        '无线信号差？先看这三点',
        '大多数“网慢”其实是无线覆盖不到位，而不是宽带不够。',
        '先看路由器位置是否居中、是否被柜子挡住；再看 2.4G 和 5G 是否分开命名；最后看附近是否有很多同频的网络。',
        '墙多的户型用有线回程的 AP 或 Mesh 组网，比一味调大发射功率更有效。',
      ],
      [
        'VLAN 入门：把访客和办公网分开',
        '访客、监控和办公电脑混在一个网段里，既不安全也难排查故障。',
        '在支持 VLAN 的交换机上为访客、监控、办公各建一个 VLAN，路由器上为每个 VLAN 配独立网段和 DHCP。',
        '访客 VLAN 只放行到外网的流量，不允许访问办公网段和打印机。',
      ],
      [
        'PoE 交换机选型要点',
        '摄像头和无线 AP 多的场景，用 PoE 交换机供电可以省掉一半的电源线。',
        '先统计所有受电设备的功率，总和再留三成余量；再确认接口是 802.3af 还是 802.3at。',
        '整机 PoE 预算和单口功率是两个指标，选型时两个都要看。',
      ],
      [
        '光猫、路由器和交换机的分工',
        '很多办公室把三台设备的功能弄混，出了问题不知道该重启哪一台。',
        '光猫负责把光信号变成网线信号，路由器负责拨号、分配地址和上网控制，交换机只负责扩展网口。',
        '光猫改桥接后由路由器拨号，能减少一层地址转换，游戏和视频会议更稳定。',
      ],
      [
        '机柜理线的好习惯',
        '整齐的机柜能让排障时间从一小时缩短到几分钟。',
        '每根网线两端贴同样的标签，配线架按工位编号排列，跳线长度按实际距离裁剪。',
        '强电和弱电分开走线，机柜底部留出进风空间。',
      ],
    ],
  },
  {
    name: '数据安全',
    kind: 'nas',
    color: '#43a047',
    tip: '商城的 NAS、硬盘和 UPS 都支持企业开票，批量采购可享受阶梯价。',
    topics: [
      [
        '3-2-1 备份原则',
        '重要数据至少保存三份，放在两种不同的介质上，其中一份放在异地。',
        '例如：电脑本地一份、办公室 NAS 一份、云盘或异地硬盘一份；NAS 上开启定时快照。',
        '备份要定期做恢复演练，只备份不恢复，等于没有备份。',
      ],
      [
        '勒索病毒的预防清单',
        '勒索病毒多通过钓鱼邮件和弱口令远程桌面进入公司网络。',
        '关闭不用的远程桌面端口，所有账号启用强密码和双因素认证，系统和杀毒软件保持更新。',
        'NAS 快照设为只读并保留多个版本，中招后可以回滚到感染之前。',
      ],
      [
        'NAS 硬盘怎么选',
        '7×24 小时运行的 NAS 应选用专门的 NAS 盘或企业盘。',
        '两盘位用 RAID1，四盘位及以上可以用 RAID5 或 RAID6；同一阵列的硬盘尽量同型号。',
        'RAID 不是备份，阵列本身损坏时数据同样会丢失。',
      ],
      [
        '员工离职的账号交接',
        '员工离职当天没有收回账号，是很多数据泄露事件的起点。',
        '建立离职清单：邮箱、网盘、VPN、财务系统、门禁逐项停用，并把文件移交给指定同事。',
        '共享账号要在离职后立即改密码。',
      ],
      [
        'UPS 为什么是数据安全的一部分',
        '突然断电可能损坏正在写入的硬盘和数据库。',
        '为服务器、NAS 和核心交换机配置在线式或在线互动式 UPS，并开启与 NAS 的联动关机。',
        '电池一般三到五年需要更换，每半年做一次放电测试。',
      ],
      ['公司 Wi-Fi 密码多久换一次', '访客网络的密码建议每季度更换，办公网络最好使用企业认证。', '', ''],
    ],
  },
  {
    name: '办公设备',
    kind: 'printer',
    color: '#fb8c00',
    tip: '办公设备的耗材和配件可以在商城按型号搜索，下单前可以咨询商品页的客服。',
    topics: [
      [
        '打印机卡纸的常见原因',
        '卡纸多半和纸张受潮、纸张规格或搓纸轮老化有关。',
        '纸张拆封后放在干燥处，放纸前先抖散；按纸盒上的刻度放纸，不要超过上限。',
        '频繁在同一位置卡纸，多半是搓纸轮磨损，请更换配件而不是用力拉纸。',
      ],
      [
        '激光还是喷墨？',
        '文字打印量大的办公室选激光打印机，彩色照片多的选墨仓式喷墨。',
        '按每月打印页数估算耗材成本：激光机单页成本低且速度快，墨仓机彩色成本更低。',
        '长期不用的喷墨机容易堵头，至少每周打印一张测试页。',
      ],
      [
        '显示器接口怎么选',
        'HDMI、DP 和 Type-C 都能传输画面，区别在带宽和附加功能。',
        '2K 以上高刷新率优先用 DP；笔记本单线连接显示器并充电，选支持 Type-C 供电的型号。',
        '线材也有版本之分，4K 60Hz 至少需要 HDMI 2.0 的线。',
      ],
      [
        '会议室投屏方案',
        '无线投屏器即插即用，适合访客多、设备杂的会议室。',
        '固定会议室用带发射器的无线投屏套装，临时会议可以用电视自带的投屏功能。',
        '投屏设备请接入独立的会议网络，避免访客接触办公网。',
      ],
      [
        '键盘鼠标的卫生与寿命',
        '办公键盘是细菌最多的物品之一，定期清洁还能延长寿命。',
        '关机后用软毛刷清理键帽缝隙，再用酒精湿巾擦拭表面；机械键盘可以拔下键帽清洗。',
        '无线键鼠电量低时会出现断连，建议备一组充电电池。',
      ],
      [
        '工位电脑的三年更换周期',
        '普通办公电脑使用三到四年后，维修和等待的时间成本往往高于换新。',
        '按年份分批更换，旧机清除数据后可以转作备用机或前台查询机。',
        '报废前请用专业工具擦除硬盘，或直接拆下硬盘物理销毁。',
      ],
    ],
  },
  {
    name: '服务器运维',
    kind: 'server',
    color: '#5e35b1',
    tip: '需要服务器上架、系统安装或巡检服务，可以在订单中选择上门服务，由工程师现场完成。',
    topics: [
      [
        '小企业要不要自建服务器',
        '文件共享、打印和门禁可以本地部署，邮件和办公软件更适合用云服务。',
        '先列出业务清单，按数据是否敏感、是否需要内网访问来决定放在本地还是云上。',
        '本地服务器要有人负责备份和更新，否则风险比云服务更高。',
      ],
      [
        '机房温度与散热',
        '服务器进风温度保持在 18 到 27 摄氏度之间最合适。',
        '机柜前进后出，空位用盲板封住，避免热风回流；空调设置来电自启。',
        '安装温湿度传感器并设置告警，夜间空调停机时能及时发现。',
      ],
      [
        'RAID 卡电池告警怎么办',
        'RAID 卡缓存电池失效后，写入性能会明显下降。',
        '在管理界面确认电池状态，联系厂商或服务商更换同型号电池模块，更换前先做好备份。',
        '不要为了恢复速度强行开启无电池保护的写缓存。',
      ],
      [
        '系统更新的节奏',
        '服务器的安全更新应在发布后两周内完成，功能更新可以观望。',
        '准备一台测试机先安装更新，确认业务正常后，再在维护窗口更新正式服务器。',
        '更新前做快照或整机备份，出问题可以快速回滚。',
      ],
      [
        '远程管理口的安全',
        '服务器的带外管理口权限很高，暴露在公网上非常危险。',
        '管理口接入独立的管理网段，修改默认密码，只允许运维电脑访问。',
        '定期升级管理口固件，关闭不用的协议。',
      ],
      [
        '日志要保留多久',
        '安全相关的日志建议至少保留六个月，便于事后追查。',
        '把服务器、防火墙和 NAS 的日志集中发送到一台日志服务器或云日志服务。',
        '日志存储要有容量告警，磁盘写满会导致服务异常。',
      ],
    ],
  },
  {
    name: '行业资讯',
    kind: 'laptop',
    color: '#e53935',
    tip: '更多新品和活动信息，请关注商城首页的公告与活动专区。',
    topics: [
      [
        'Wi-Fi 7 值得现在升级吗',
        'Wi-Fi 7 带来更高的速率和多链路并发，但终端普及还需要时间。',
        '新建办公室可以直接选择 Wi-Fi 7 的 AP，已有 Wi-Fi 6 网络的办公室暂时不必更换。',
        '升级无线前先确认交换机有 2.5G 上行口，否则无线速率会被有线拖住。',
      ],
      [
        '国产办公软件的兼容性',
        '主流国产办公软件已能很好地打开常见文档格式。',
        '迁移前挑选公司常用的模板和宏做兼容测试，统一字体包，减少排版差异。',
        '和外部客户往来的重要文件，建议同时附上 PDF 版本。',
      ],
      [
        'AI PC 是什么',
        'AI PC 在处理器中加入了专门的神经网络单元，本地运行智能功能更省电。',
        '会议纪要、图片处理等场景可以在本地完成，不必把数据上传到云端。',
        '选购时看内存容量，本地模型通常需要 16GB 以上内存。',
      ],
      [
        '固态硬盘价格走势',
        '近期固态硬盘价格有所回升，大容量型号涨幅更明显。',
        '有扩容计划的企业可以提前采购，优先选择带有五年质保的型号。',
        '',
      ],
      [
        '企业宽带与家庭宽带的区别',
        '企业宽带提供固定公网地址和更高的上行带宽，故障响应也更快。',
        '需要对外提供服务、搭建 VPN 或远程监控的公司，应选择企业宽带。',
        '签约时确认上下行带宽、是否有固定 IP 以及故障处理时限。',
      ],
      [
        '年底 IT 采购清单',
        '年底是盘点设备和规划明年预算的好时机。',
        '按“到期更换、容量不足、安全风险”三类整理清单，先处理有安全风险的设备。',
        '集中采购可以争取更好的价格和统一的保修期限。',
      ],
    ],
  },
]

/** Threads of comments: the article (its place in the list), then comments, each with replies to it. */
const THREADS: { article: number; comments: { by: number; text: string; replies?: [number, string][] }[] }[] =
  [
    {
      article: 1,
      comments: [
        {
          by: 10,
          text: '照着这个方案给公司换了交换机，会议室的视频终于不卡了。',
          replies: [
            [13, '请问交换机用的是几口的？'],
            [10, '二十四口千兆，带四个光口。'],
          ],
        },
        { by: 11, text: '网线真的要选好，之前用的杂牌线跑不满千兆。' },
        {
          by: 12,
          text: '打印机建议也走有线，无线打印老是掉线。',
          replies: [[1, '同意，我们前台的打印机改成有线后就稳定了。']],
        },
        {
          by: 14,
          text: '机柜放在哪里比较好？办公室没有单独的机房。',
          replies: [[16, '放在通风的储物间就行，注意别和饮水机放一起。']],
        },
        { by: 15, text: '收藏了，下个月新办公室装修正好用得上。' },
        { by: 17, text: '路由器和交换机能买同一个品牌吗？管理起来方便些。' },
        { by: 18, text: '文章写得很清楚，适合我们这种没有专职网管的小公司。' },
      ],
    },
    {
      article: 6,
      comments: [
        {
          by: 13,
          text: '把 2.4G 和 5G 分开命名后，手机终于不乱跳了。',
          replies: [[19, '我们也是这样，笔记本固定连 5G。']],
        },
        { by: 10, text: 'Mesh 组网确实好用，但记得用网线回程。' },
      ],
    },
    {
      article: 2,
      comments: [
        {
          by: 16,
          text: '3-2-1 原则说起来简单，坚持下来不容易。',
          replies: [
            [11, '设成自动任务就好了，NAS 每天夜里自己跑。'],
            [16, '好主意，今晚就去设置。'],
          ],
        },
      ],
    },
    {
      article: 3,
      comments: [
        {
          by: 19,
          text: '原来是搓纸轮的问题，换了以后再也没卡过纸。',
          replies: [
            [12, '在哪里买的配件？'],
            [19, '商城里按打印机型号就能搜到。'],
          ],
        },
      ],
    },
  ]

/**
 * Builds an article's HTML from its topic: summary, picture, instructions, warning and the
 * category's closing tip. The id must be the article's own, since the picture's file name contains
 * it.
 */
function body(
  id: number,
  category: CategorySeed,
  [title, summary, howTo, caution]: CategorySeed['topics'][number],
) {
  // A topic without instructions becomes a single paragraph, with no picture, heading or closing
  // tip. 公司 Wi-Fi 密码多久换一次 is such an item.
  if (!howTo) return cleanHtml(`<p>${summary}</p>`)
  // An empty warning drops its heading as well, as in 固态硬盘价格走势, which goes straight from the
  // instructions to the tip.
  return cleanHtml(
    `<p>${summary}</p>` +
      `<p><img src="/images/demo/article-${id}.svg" alt="${title}" width="400" height="400"></p>` +
      `<h3>怎么做</h3><p>${howTo}</p>` +
      (caution ? `<h3>注意</h3><p>${caution}</p>` : '') +
      `<p>${category.tip}</p>`,
  )
}

/**
 * The community's categories, articles (newest first in the order listed, the categories taking turns so
 * that every tab has recent ones) and comment threads by the demo members.
 */
export async function insertCommunity(trx: Transaction<DB>, now: number): Promise<void> {
  // Category ids are the list position plus one, and the articles below compute `category_id` the
  // same way, so the two must change together.
  await trx
    .insertInto('article_categories')
    .values(COMMUNITY.map((c, i) => ({ id: i + 1, name: c.name, sort: i })))
    .execute()
  const rows: Insertable<ArticleTable>[] = []
  // The first category sets the number of rounds, so no other category may list more topics than
  // it does. At present all five have six, which makes 30 articles.
  const perCategory = COMMUNITY[0].topics.length
  // Each round takes one topic from every category. Articles 1 to 5 are therefore the first topics
  // of the five categories, and article 6 is the second topic of 网络组建, the one about weak wireless
  // signal that a thread below discusses. Adding or moving a category or topic shifts these
  // numbers and leaves the threads under other articles.
  for (let t = 0; t < perCategory; t++) {
    COMMUNITY.forEach((category, c) => {
      const topic = category.topics[t]
      if (!topic) return
      // Counting the rows already made keeps the ids free of gaps even when a category has run out
      // of topics.
      const id = rows.length + 1
      // The view count is computed from the id, so it looks varied but is the same on every run:
      // article 1 gets 77, article 8 gets 76, and the range is 40 to 299. Publication goes back 7
      // hours per id, from 7 hours for article 1 to 210 for article 30. The comment count starts
      // at 0 and is set once a thread is stored.
      rows.push({
        id,
        category_id: c + 1,
        title: topic[0],
        description: topic[1],
        image: `demo/article-${id}.svg`,
        phone_content: body(id, category, topic),
        view_num: 40 + ((id * 37) % 260),
        evaluate_num: 0,
        published_at: now - id * 7 * HOUR,
      })
    })
  }
  await trx.insertInto('articles').values(rows).execute()

  // Runs on across all threads, because comment ids must be unique in the whole table and not just
  // within one article.
  let commentId = 0
  for (const thread of THREADS) {
    // Repeats the formula behind `published_at`. If the two drift apart, comments could be dated
    // before their article.
    const published = now - thread.article * 7 * HOUR
    // Every comment or reply moves this clock on by ten minutes before using it, so the first
    // appears 70 minutes after publication. Article 1 is the tightest, being only 7 hours old: its
    // eleven entries end 170 minutes after publication, well before now.
    let at = published + HOUR
    const values = []
    for (const comment of thread.comments) {
      // A top-level comment is its own group, and all replies beneath it carry this id as
      // `group_id`, however long the exchange gets.
      const rootId = ++commentId
      values.push({
        id: rootId,
        article_id: thread.article,
        member_id: comment.by,
        content: comment.text,
        group_id: rootId,
        parent_id: null,
        at_member_id: null,
        at_member_name: null,
        created_at: (at += 600_000),
      })
      // Remembers the entry that the next reply answers. Replies form a chain rather than all
      // answering the first comment: in the first thread member 10 writes comment 1, member 13
      // answers it with comment 2, and member 10 answers that with comment 3, whose parent is 2
      // and whose addressee is 13.
      let answered = { id: rootId, by: comment.by }
      for (const [by, text] of comment.replies ?? []) {
        const id = ++commentId
        // The addressee's name is left blank here and filled in from the members table by the last
        // statement of the function, once all threads are stored.
        values.push({
          id,
          article_id: thread.article,
          member_id: by,
          content: text,
          group_id: rootId,
          parent_id: answered.id,
          at_member_id: answered.by,
          at_member_name: '',
          created_at: (at += 600_000),
        })
        answered = { id, by }
      }
    }
    // One insert per thread, with each comment ahead of the replies that name it as parent.
    await trx.insertInto('article_comments').values(values).execute()
    // Replies count too, so article 1 ends up with 11 and not 7. Articles without a thread keep 0.
    await trx
      .updateTable('articles')
      .set({ evaluate_num: values.length })
      .where('id', '=', thread.article)
      .execute()
  }
  // The name after "@" is the member's own, as a reply written in the app takes it.
  await trx
    .updateTable('article_comments')
    .set((eb) => ({
      at_member_name: eb
        .selectFrom('members')
        .select('member_name')
        .whereRef('members.id', '=', 'article_comments.at_member_id'),
    }))
    .where('at_member_id', 'is not', null)
    .execute()
}

/** One picture per article, drawn in its category's colour. */
export function communityPictures(): Record<string, string> {
  // Maps file names to pictures. The names lack the `demo/` folder that the article rows put in
  // front of them.
  const pictures: Record<string, string> = {}
  let id = 0
  // The same limit and loop order as in the insert. A different walk here would give articles the
  // picture of another category.
  const perCategory = COMMUNITY[0].topics.length
  for (let t = 0; t < perCategory; t++) {
    for (const category of COMMUNITY) {
      const topic = category.topics[t]
      // The number rises only when a topic exists, matching the ids given to the rows. All
      // articles of a category are drawn from the same kind, colour and name, so `article-1.svg`
      // and `article-6.svg` come from identical arguments. Short news items get a picture as well,
      // since their row names one even though their body does not show it.
      if (topic) pictures[`article-${++id}.svg`] = kindPicture(category.kind, category.color, category.name)
    }
  }
  return pictures
}
