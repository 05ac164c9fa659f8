/**
 * The account members transfer an order's amount to, shown on the transfer screens and sent nowhere.
 * Build-time settings (app/.env or the environment of the build), with the shop's own account by default.
 */
export const PAYEE = {
  /** The payee's full company name. */
  name: import.meta.env.VITE_PAYEE_NAME || '上海奥维恩信息技术有限公司',
  /** The payee's bank branch. */
  bank: import.meta.env.VITE_PAYEE_BANK || '招商银行上海徐汇支行',
  /** The payee's account number. */
  account: import.meta.env.VITE_PAYEE_ACCOUNT || '1219 0876 5432 101',
} as const
