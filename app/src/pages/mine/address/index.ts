import { reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { createFirstLoad } from '@/common/loadFailure'
import type { AddressRecord, Id } from '@/common/records'
import type { SwipeOption } from '@/components/layout/SwipeActionItem.vue'
import { definePage } from '@/platform/page'

export const ADDRESS_LIST = '/user/getUserAllAddr'
export const DELETE_ADDRESS = '/user/delAddr/'
export const ADDRESS_FORM = '/pages/mine/addAddress/index'

/** The one action a row reveals when swiped. */
export const rowOptions: SwipeOption[] = [{ text: '删除', style: { backgroundColor: 'var(--lu-red)' } }]

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    addresslist: [] as AddressRecord[],
    /** The first reply has come: an empty list now means there are no addresses. */
    loaded: false,
  })

  async function deladdress(id: Id) {
    const res = await ctx.http('DELETE', DELETE_ADDRESS + id, {}, true)
    if (res.code !== SUCCESS) return
    // By id, not by position: a reload on show may have reordered the rows meanwhile.
    data.addresslist = data.addresslist.filter((a) => a.id !== id)
  }

  async function sendAdressRequest() {
    // Only a book never shown fails as a whole; a later reload that fails keeps the rows.
    const first = !data.loaded
    if (first) load.begin()
    const res = await ctx.http<AddressRecord[]>(
      'get',
      ADDRESS_LIST,
      {},
      false,
      false,
      first ? load.options : {},
    )
    if (res.code !== SUCCESS) return
    load.done()
    data.addresslist = Array.isArray(res.data) ? res.data : []
    data.loaded = true
  }

  return {
    data,
    // Every show: a save in the form shows when the user comes back.
    onShow: sendAdressRequest,
    sendAdressRequest,
    deladdress,

    /** A tapped swipe action of a row; "删除" is the only one. */
    bindClick(e: { index: number }, item: AddressRecord) {
      if (e.index !== 0) return
      return deladdress(item.id)
    },

    Todetails(item: AddressRecord) {
      return ctx.nav.push(`${ADDRESS_FORM}?id=${item.id}`)
    },

    goadd() {
      return ctx.nav.push(ADDRESS_FORM)
    },
  }
})
