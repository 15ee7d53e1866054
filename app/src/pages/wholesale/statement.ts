// One statement: its amounts and dates, the member's confirmation, the one invoice application,
// and the credit orders of the period twenty at a time.
import { computed, reactive } from 'vue'
import { numberOr } from '../../core/coerce'
import { busyAction, latestOnly, STALE } from '../../core/flow'
import { formatMoney } from '../../core/format'
import { pagedList } from '../../core/paged-list'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'
import {
  INVOICE_TYPES,
  readStatement,
  readStatementOrder,
  STATEMENT_STATUS,
  statementTone,
  type InvoiceType,
  type Statement,
  type StatementOrder,
} from '../../wholesale/statement'

export const STATEMENT_ORDERS_PAGE_SIZE = 20
export const TEXT_CONFIRMED = '对账单已确认'
export const TEXT_TITLE_MISSING = '请输入发票抬头'
export const TEXT_INVOICE_APPLIED = '开票申请已提交'
export const TEXT_CONFIRM_FIRST = '请先确认对账单，再申请开票。'
export const TEXT_AMOUNT_NOTE =
  '金额口径：对账总额为账期内已挂账订单金额合计；回款由客户经理线下核对后登记， 登记后将同步释放信用额度。如对金额有异议，请先联系客户经理再确认。'

export const confirmMessage = (s: Pick<Statement, 'period' | 'totalAmount'>): string =>
  `确认 ${s.period} 账期挂账总额 ¥${formatMoney(s.totalAmount)}？确认后可申请开票，金额如有异议请先联系客户经理。`

export function statementDetailScreen(app: AppServices) {
  const state = reactive({
    id: 0,
    statement: null as Statement | null,
    loading: false,
    form: { open: false, invoiceType: 1 as InvoiceType, title: '' },
  })

  const orders = pagedList<StatementOrder>({
    size: STATEMENT_ORDERS_PAGE_SIZE,
    fetch: (page) =>
      app.api.get('/wholesale/statements/:id/orders', { params: { id: state.id }, query: page }),
    read: readStatementOrder,
    key: (o) => o.orderNo,
  })

  // a pull-down while the opening load runs, or a confirmation, makes the earlier answer stale
  const fetchStatement = latestOnly(() =>
    app.api.get('/wholesale/statements/:id', { params: { id: state.id } }),
  )

  // the latest read owns the flag: a superseded one ending must not clear it, nor keep it set
  let reads = 0

  /** Reads the statement again; true when it came. A failure keeps the one shown. */
  async function loadStatement(): Promise<boolean> {
    const mine = ++reads
    state.loading = true
    try {
      const answer = await fetchStatement()
      if (answer === STALE) return false
      const statement = readStatement(answer)
      if (statement) state.statement = statement
      return statement !== null
    } catch {
      return false
    } finally {
      if (mine === reads) state.loading = false
    }
  }

  async function load(): Promise<void> {
    // without its statement the period's orders are not asked for
    if (await loadStatement()) await orders.reset()
  }

  const confirming = busyAction(async (): Promise<void> => {
    fetchStatement.cancel()
    const answer = await app.api.post('/wholesale/statements/:id/confirm', { params: { id: state.id } })
    const statement = readStatement(answer)
    if (statement) state.statement = statement
    else await loadStatement()
    app.ui.toast({ text: TEXT_CONFIRMED })
  })

  const submitting = busyAction(async (title: string): Promise<void> => {
    await app.api.post('/wholesale/statements/:id/invoice', {
      params: { id: state.id },
      body: { invoiceType: state.form.invoiceType, title },
    })
    state.form.open = false
    await loadStatement()
    app.ui.toast({ text: TEXT_INVOICE_APPLIED })
  })

  const tone = computed(() => (state.statement ? statementTone(state.statement.status) : 'confirmed'))
  const canConfirm = computed(() => state.statement?.status === STATEMENT_STATUS.pending)
  /** One application per statement, and only once it is confirmed. */
  const canApply = computed(
    () =>
      !!state.statement && !state.statement.invoice && state.statement.status !== STATEMENT_STATUS.pending,
  )
  const formShown = computed(() => canApply.value && state.form.open)
  const ordersLoading = computed(() => state.loading || orders.state.loading)
  const noOrders = computed(() => orders.state.rows.length === 0 && !ordersLoading.value)
  // under the rows: loading or more to load; at the end nothing (the card ends there)
  const ordersFooter = computed(() =>
    orders.state.rows.length > 0 && (orders.state.loading || orders.hasMore.value) ? orders.footer.value : '',
  )

  return {
    state,
    tone,
    canConfirm,
    canApply,
    formShown,
    invoiceTypes: INVOICE_TYPES,
    orders: orders.state,
    ordersHasMore: orders.hasMore,
    ordersLoading,
    noOrders,
    ordersFooter,
    confirmBusy: confirming.busy,
    submitBusy: submitting.busy,
    onOpen(query: RouteQuery = {}): Promise<void> {
      state.id = numberOr(query.id)
      return load()
    },
    async onPullDown(done: () => void): Promise<void> {
      try {
        await load()
      } finally {
        done()
      }
    },
    loadMoreOrders: () => orders.next(),
    async confirm(): Promise<void> {
      const statement = state.statement
      if (!statement || !canConfirm.value || confirming.busy.value) return
      const yes = await app.ui.dialog({
        title: '确认对账单',
        message: confirmMessage(statement),
        confirmText: '确认无误',
      })
      if (yes) await confirming.run()
    },
    openInvoiceForm(): void {
      if (!canApply.value || !state.statement) return
      state.form.invoiceType = 1
      state.form.title = state.statement.companyName
      state.form.open = true
    },
    chooseInvoiceType(value: InvoiceType): void {
      state.form.invoiceType = value
    },
    async submitInvoice(): Promise<void> {
      if (!formShown.value || submitting.busy.value) return
      const title = state.form.title.trim()
      if (!title) {
        app.ui.toast({ text: TEXT_TITLE_MISSING })
        return
      }
      // a failure keeps the form open with what was typed; the client has shown why
      await submitting.run(title)
    },
    openOrder(order: StatementOrder): void {
      app.nav.open(to('wholesale/detail', { orderNo: order.orderNo })).catch(() => undefined)
    },
  }
}
