import { computed, reactive } from 'vue'
import { SUCCESS } from '@/common/http'
import { createLatest } from '@/common/latest'
import { createFirstLoad } from '@/common/loadFailure'
import { alipayPayment } from '@/common/payment'
import { ROLES } from '@/common/property'
import type { Id } from '@/common/records'
import { definePage } from '@/platform/page'

export const COMMUNITY_LIST = '/group/property/communityList'
export const DONG_MAX = '/group/property/dongMax'
export const UNIT_MAX = '/group/property/unitMax'
export const ROOM_NO_MAX = '/group/property/roomNoMax'
export const ROOM_INFO = '/group/property/roomInfo'
export const PAYMENT = '/group/property/propertyPayment'
export const ALIPAY = '/group/property/alipay'
export const RECORDS_PAGE = '/pages/mine/payRecord/payRecord'

export const MONTHS = 12

export interface Community {
  id: Id
  communityName: string
  shoppingCardLimit: number
  shoppingCardProportion: number
}

export interface RoomRecord {
  id: Id
  communityName: string
  owner: string
  dong: number
  unit: number
  roomNo: string | number
  propertyName: string
  propertyCosts: number
}

export const buildingChoices = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}栋`)
export const unitChoices = (n: number) => Array.from({ length: n }, (_, i) => `${i + 1}单元`)

/** The two room columns of a floors-and-rooms figure: the digits before the last two are the floors. */
export function roomColumns(figure: number | string): [string[], string[]] {
  const digits = String(figure).replace(/\D/g, '')
  const floors = digits.length < 3 ? 0 : Number(digits.slice(0, -2))
  const rooms = Number(digits.slice(-2) || 0)
  return [
    Array.from({ length: floors }, (_, i) => `${i + 1}楼`),
    Array.from({ length: rooms }, (_, i) => `${i + 1}号`),
  ]
}

/** The room number of floor position i and room position j: 4 and 3 give "504". */
export const roomNumber = (i: number, j: number) => `${i + 1}${String(j + 1).padStart(2, '0')}`

// Figures in yuan come as doubles: work in fen, then print without float noise.
const fen = (yuan: unknown) => Math.round(Number(yuan) * 100) || 0
const plain = (n: number) => String(Number(n.toFixed(6)))

/** The total of m months, with two decimals. */
export const totalText = (costs: unknown, months: number) => ((fen(costs) * months) / 100).toFixed(2)

/** The shopping card a payment earns, as computed; null when it earns none. */
export function cardReward(costs: unknown, months: number, community: Community | undefined): string | null {
  if (!community || months < Number(community.shoppingCardLimit)) return null
  return plain((fen(costs) * months * Number(community.shoppingCardProportion)) / 100 / 100)
}

export type PickerKind = 'community' | 'building' | 'unit' | 'room' | 'months' | 'role'

/** What a picker without choices says when tapped. */
const NOTHING_TO_PICK: Record<PickerKind, string> = {
  community: '暂无可缴费的小区',
  building: '请先选择小区',
  unit: '请先选择楼栋',
  room: '请先选择单元',
  months: '房屋信息未加载，请返回重新选择',
  role: '',
}

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    ismsg: false,
    array: [] as Community[],
    array1: [] as string[],
    array2: [] as string[],
    array3: [[], []] as [string[], string[]],
    array4: [] as string[],
    array5: ROLES,
    index: -1,
    index1: -1,
    index2: -1,
    index3: -1 as number | string,
    index4: -1,
    index5: -1,
    communityId: null as Id | null,
    dong: null as number | null,
    unit: null as number | null,
    roomNo: null as string | null,
    roomInfo: {} as Partial<RoomRecord>,
    /** a payment is on its way: a second tap starts none */
    paying: false,
    /** the picker shown, if any */
    picker: '' as PickerKind | '',
    months: computed((): number => data.index4 + 1),
    total: computed((): string => totalText(data.roomInfo.propertyCosts, data.index4 + 1)),
    card: computed((): string | null =>
      cardReward(data.roomInfo.propertyCosts, data.index4 + 1, data.array[data.index]),
    ),
  })

  // Only the latest choice of a picker fills the next one: a choice made again, or anew above it,
  // drops an earlier reply.
  const buildings = createLatest()
  const units = createLatest()
  const rooms = createLatest()

  /** Runs a request and applies its reply only while `still()` holds. */
  function ask<T>(
    path: string,
    params: Record<string, unknown>,
    still: () => boolean,
    apply: (d: T) => void,
  ) {
    void ctx
      .http<T>('get', path, params)
      .then((res) => {
        if (res.code === SUCCESS && still()) apply(res.data)
      })
      .catch(() => {})
  }

  function clearRoom() {
    rooms.drop()
    data.index3 = -1
    data.roomNo = null
    data.array3 = [[], []]
  }
  function clearUnit() {
    units.drop()
    data.index2 = -1
    data.unit = null
    data.array2 = []
    clearRoom()
  }
  function clearBuilding() {
    buildings.drop()
    data.index1 = -1
    data.dong = null
    data.array1 = []
    clearUnit()
  }

  const page = {
    data,

    onLoad() {
      return page.loadCommunities()
    },

    /** Nothing can be chosen without the communities: their failure takes the screen. */
    loadCommunities() {
      return ctx
        .http<{ rows?: Community[] }>(
          'get',
          COMMUNITY_LIST,
          { page: 1, pageSize: 100 },
          false,
          false,
          load.start(),
        )
        .then((res) => {
          if (res.code !== SUCCESS) return
          data.array = Array.isArray(res.data?.rows) ? res.data.rows : []
          load.done()
        })
        .catch(() => {})
    },

    /** Shows a picker, or says what to choose first. */
    openPicker(kind: PickerKind) {
      const empty = {
        community: data.array.length === 0,
        building: data.array1.length === 0,
        unit: data.array2.length === 0,
        room: data.array3[0].length === 0 || data.array3[1].length === 0,
        months: data.array4.length === 0,
        role: false,
      }[kind]
      if (empty) ctx.ui.toast(NOTHING_TO_PICK[kind])
      else data.picker = kind
    },

    closePicker() {
      data.picker = ''
    },

    onNavigationBarButtonTap() {
      void ctx.nav.push(RECORDS_PAGE)
    },

    /** A community chosen. */
    bindPickerChange(index: number) {
      const community = data.array[index]
      if (!community) return
      data.index = index
      data.communityId = community.id
      clearBuilding()
      ask<number>(DONG_MAX, { communityId: community.id }, buildings.next(), (n) => {
        data.array1 = buildingChoices(Number(n) || 0)
      })
    },

    /** A building chosen. */
    bindPickerChange1(index: number) {
      if (!data.array1[index]) return
      data.index1 = index
      data.dong = index + 1
      clearUnit()
      const { communityId, dong } = data
      ask<number>(UNIT_MAX, { communityId, dong }, units.next(), (n) => {
        data.array2 = unitChoices(Number(n) || 0)
      })
    },

    /** A unit chosen. */
    bindPickerChange2(index: number) {
      if (!data.array2[index]) return
      data.index2 = index
      data.unit = index + 1
      clearRoom()
      const { communityId, dong, unit } = data
      ask<number>(ROOM_NO_MAX, { communityId, dong, unit }, rooms.next(), (figure) => {
        data.array3 = roomColumns(figure ?? '')
      })
    },

    /** A room chosen: floor position i, room position j. */
    bindMultiPickerChange(i: number, j: number) {
      if (!data.array3[0][i] || !data.array3[1][j]) return
      const roomNo = roomNumber(i, j)
      data.index3 = roomNo
      data.roomNo = roomNo
    },

    /** "确定": on to the room and payment view at once, whatever the reply. */
    affirm() {
      data.ismsg = true
      const { communityId, dong, unit, roomNo } = data
      ask<RoomRecord>(
        ROOM_INFO,
        { communityId, dong, unit, roomNo },
        () => true,
        (room) => {
          if (!room) return
          data.roomInfo = room
          data.array4 = Array.from({ length: MONTHS }, (_, i) => `${i + 1}个月`)
        },
      )
    },

    bindPickerChange4(index: number) {
      if (data.array4[index]) data.index4 = index
    },

    bindPickerChange5(index: number) {
      if (data.array5[index]) data.index5 = index
    },

    /** "确认缴费信息，去缴纳": records the payment, then pays it through Alipay. */
    async pay() {
      if (data.paying) return
      // Without the room record there is nothing to pay for.
      if (data.roomInfo.id === undefined) {
        ctx.ui.toast(NOTHING_TO_PICK.months)
        return
      }
      data.paying = true
      // However a request ends (a refusal never completes), the button works again.
      const onEnd = (outcome: string) => {
        if (outcome !== 'success') data.paying = false
      }
      try {
        const res = await ctx.http<Id>(
          'post',
          PAYMENT,
          {
            id: data.roomInfo.id ?? '',
            payLimit: data.index4 + 1,
            payerType: data.index5 + 1,
            payMoney: data.total,
            payType: 1,
          },
          false,
          false,
          { onEnd },
        )
        if (res.code !== SUCCESS) return
        await alipayPayment(ctx, {
          path: ALIPAY,
          params: { recordId: res.data },
          httpOptions: { onEnd },
          // the records open on the year of this payment
          next: () =>
            ctx.nav.push(
              `${RECORDS_PAGE}?year=${new Date(ctx.timers.now() + 8 * 3_600_000).getUTCFullYear()}`,
            ),
        })
      } catch {
        // no reply: the user has been told
      } finally {
        // A refused request never gets here; its onEnd has freed the button.
        data.paying = false
      }
    },
  }
  return page
})
