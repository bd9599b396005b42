/*
 * Holds the address form, for a new address and for editing a stored one. With an id in the query,
 * onLoad loads the record into formData; without one the form starts empty. Typing, the region
 * picker and the switch change the same reactive data, and submit checks it before the save
 * request is built from it. A successful save raises Ordershow, and closing that pop-up leaves the
 * page.
 */
import { reactive } from 'vue'
import { validate, type Rule } from '@/common/formChecker'
import { SUCCESS } from '@/common/http'
import { USER_KEY, areaName, type AddressRecord, type Id, type UserRecord } from '@/common/records'
import { definePage } from '@/platform/page'

export const ADDRESS_INFO = '/user/getAddrInfo'
export const SAVE_ADDRESS = '/user/updateUserAddr'

/**
 * The order is the order of the toasts, as checking stops at the first failure. province stands
 * for the whole region, because confirm sets the three levels together.
 */
export const rules: Rule[] = [
  { name: 'receiverPhone', checkType: 'phoneno', checkRule: '', errorMsg: '请填写正确的手机号' },
  { name: 'receiver', checkType: 'string', checkRule: '1,', errorMsg: '请填写收货人' },
  { name: 'province', checkType: 'string', checkRule: '1,', errorMsg: '请选择所在地区' },
  { name: 'address', checkType: 'string', checkRule: '1,', errorMsg: '请填写详细地址' },
]

/** What the region picker reports on confirmation: one option per level, province first. */
export interface AreaPick {
  selectedOptions: Array<{ text?: string | number; value?: string | number } | undefined>
}

export type SaveBody = Omit<AddressRecord, 'id' | 'userId'> & { userId: Id; id: Id }

/**
 * Null and undefined become '', so that a gap in a record or a pick never shows up as the text
 * "null"; 0 becomes '0'.
 */
const text = (v: unknown) => (v == null ? '' : String(v))

export default definePage((ctx) => {
  const data = reactive({
    formData: {
      receiver: '',
      receiverPhone: '',
      address: '',
      province: '',
      city: '',
      county: '',
      areaName: '',
      id: '' as Id,
    },
    checked: true,
    Ordershow: false,
    /** The region picker is open. */
    areaShow: false,
    /** The county the picker shows selected; empty shows the first region. */
    areaCode: '',
  })
  // This is the reactive object itself, so writes through f reach the view.
  const f = data.formData

  async function sendRequestGetadd() {
    const res = await ctx.http<AddressRecord>('get', ADDRESS_INFO, { addrId: f.id }, false)
    // Returning before the first write keeps the form as it was, including the id.
    if (res.code !== SUCCESS || !res.data) return
    const a = res.data
    f.province = text(a.province)
    f.city = text(a.city)
    f.county = text(a.county)
    f.areaName = text(a.areaName)
    f.address = text(a.address)
    f.receiver = text(a.receiver)
    f.receiverPhone = text(a.receiverPhone)
    // Anything but the number 1 turns the switch off, a missing value too.
    data.checked = a.isDefault === 1
    data.areaCode = f.county
  }

  async function sendRequest() {
    // Read at the time of saving; without a stored user the id is sent as ''.
    const user = ctx.storage.get<UserRecord>(USER_KEY)
    const body: SaveBody = {
      userId: user?.id ?? '',
      province: f.province,
      city: f.city,
      county: f.county,
      address: f.address,
      receiver: f.receiver,
      receiverPhone: f.receiverPhone,
      isDefault: data.checked ? 1 : 0,
      areaName: f.areaName,
      id: f.id,
    }
    const res = await ctx.http('post', SAVE_ADDRESS, body, false)
    // After a refusal Ordershow stays false and formData is untouched, so the user can submit
    // again.
    if (res.code !== SUCCESS) return
    data.Ordershow = true
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      if (!query.id) return
      f.id = query.id
      return sendRequestGetadd()
    },
    sendRequestGetadd,
    sendRequest,

    /** The region row: the picker opens on the region chosen so far. */
    open() {
      data.areaCode = f.county
      data.areaShow = true
    },

    /** "关闭" on the picker: the region stays as it was. */
    closeArea() {
      data.areaShow = false
    },

    confirm(pick: AreaPick) {
      // A level the picker did not report is undefined here and ends as '' in both code and name.
      const [p, c, k] = [0, 1, 2].map((i) => pick.selectedOptions[i])
      f.province = text(p?.value)
      f.city = text(c?.value)
      f.county = text(k?.value)
      f.areaName = areaName(text(p?.text), text(c?.text), text(k?.text))
      data.areaCode = f.county
      data.areaShow = false
    },

    switchChange(value: boolean) {
      data.checked = value
    },

    submit() {
      if (!validate(ctx, f, rules)) return
      return sendRequest()
    },

    /** The pop-up's button and its close control alike: the form is done. */
    Orderclose() {
      data.Ordershow = false
      ctx.nav.back()
    },
  }
})
