/** The labels of the kinds of service, by the case's type. */
export const TYPE_LABELS: Record<number, string> = { 1: '退货', 2: '换货', 3: '维修' }

export type RecordAction = '售后结束' | '查看评价' | '售后评价' | '查看进度'

/** The buttons of an after-sale case in its state, in their order; every case can show its progress. */
export function actionsOf(status: number): RecordAction[] {
  if (status === 0 || status === 11 || status === 18) return ['售后结束', '查看进度']
  if (status === 16) return ['查看评价', '查看进度']
  if (status === 17) return ['售后评价', '查看进度']
  return ['查看进度']
}
