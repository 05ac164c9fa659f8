/** The state label of a fund record: first by kind and state, then by state alone; none for the rest. */
const BY_KIND_AND_STATE: Record<string, string> = {
  '1:0': '提取处理中',
  '1:1': '已提现',
  '6:1': '已结算',
  '6:0': '待结算',
  '3:1': '佣金已结算',
  '3:0': '佣金待结算',
}

const BY_STATE: Record<number, string> = {
  10: '待审批',
  11: '充值成功',
  12: '充值不成功',
  21: '扣费成功',
  22: '扣费失败',
  31: '待处理',
  32: '审核成功',
  33: '审核不通过',
}

export function fundRecordLabel(type: number | undefined, status: number | undefined): string {
  if (status === undefined) return ''
  return BY_KIND_AND_STATE[`${type}:${status}`] ?? BY_STATE[status] ?? ''
}
