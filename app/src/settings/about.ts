/**
 * The texts of the about screens that the app carries itself, and where its download QR code leads.
 * Build-time settings (app/.env or the environment of the build), with the shop's own by default.
 */
export const ABOUT = {
  /** Where the download QR code leads; the app's own address when unset. */
  downloadUrl: import.meta.env.VITE_DOWNLOAD_URL || '',
  /** The footer's first line: the rights holder. */
  rightsHolder: import.meta.env.VITE_ABOUT_RIGHTS_HOLDER || '上海奥维恩信息技术有限公司 版权所有',
  /** The footer's second line: product, web domain, registration number, rights reserved. */
  notice: import.meta.env.VITE_ABOUT_NOTICE || 'Orvane · orvane.cn · 沪ICP备2026012345号 · 保留所有权利',
  /** The special statement on commercial activities in the app. */
  specialStatement:
    import.meta.env.VITE_SPECIAL_STATEMENT ||
    '您通过 Orvane 客户端参与的商品购买、服务预约、优惠及其他一切商业活动，均由上海奥维恩信息技术有限公司提供并负责，与手机及其操作系统的制造商、应用商店的运营方无关，上述各方亦不承担由此产生的任何责任。',
} as const
