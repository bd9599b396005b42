// An order's status as an operator reads it: the CSV export and the console's screens use the same names.
export const STATUS_NAMES: Record<number, string> = {
  0: '待支付',
  1: '已支付',
  2: '已中签待发货',
  3: '已发货',
  4: '已完成',
  5: '未中签已退款',
  [-1]: '拼团失败已退款',
  [-2]: '售后已退款',
  [-3]: '已失效',
}
