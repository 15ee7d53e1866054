// One wholesale order: status and amounts, lines at their tier price, delivery or pickup, payment, and
// "去支付" while it waits for payment. The app never changes the order here.
import { computed, reactive } from 'vue'
import { text } from '../../core/coerce'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'
import { addressText } from '../../order/address'
import { ORDER_STATUS, orderStatusTone } from '../../order/status'
import {
  PICKUP,
  readWholesaleOrder,
  wholesaleStatusText,
  windowLabel,
  type WholesaleOrder,
} from '../../wholesale/orders'

export function wholesaleDetailScreen(app: AppServices) {
  const state = reactive({
    orderNo: '',
    order: null as WholesaleOrder | null,
    loading: false,
  })

  const pickup = computed(() => state.order?.deliveryType === PICKUP)
  const statusText = computed(() => (state.order ? wholesaleStatusText(state.order) : ''))
  const tone = computed(() => orderStatusTone(state.order?.status))
  const address = computed(() => addressText(state.order?.addressSnapshot))
  const window = computed(() => windowLabel(state.order?.arrivalWindow ?? ''))
  const payable = computed(() => state.order?.status === ORDER_STATUS.unpaid)

  /** The order read again; a failure keeps the one shown. */
  async function read(): Promise<void> {
    try {
      const answer = await app.api.get('/wholesale/orders/:orderNo', { params: { orderNo: state.orderNo } })
      state.order = readWholesaleOrder(answer)
    } catch {
      // the client has shown its toast
    }
  }

  return {
    state,
    pickup,
    statusText,
    tone,
    address,
    window,
    payable,
    async onOpen(query: RouteQuery = {}): Promise<void> {
      state.orderNo = text(query.orderNo).trim()
      if (!state.orderNo) return
      state.loading = true
      try {
        await read()
      } finally {
        state.loading = false
      }
    },
    async onPullDown(done: () => void): Promise<void> {
      try {
        if (state.orderNo) await read()
      } finally {
        done()
      }
    },
    pay() {
      if (!payable.value) return
      app.nav.open(to('order/pay', { orderNo: state.orderNo, biz: 'wholesale' })).catch(() => undefined)
    },
  }
}
