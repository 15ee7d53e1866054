import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { endpoint } from '../../http/endpoint'
import { fail, ok } from '../../http/errors'
import { hmac, safeEqual } from '../../lib/crypto'
import { StandinPay } from '../../integrations/pay/standin-provider'
import { StandinTrades, TradeState } from '../../integrations/pay/trade'
import { yuan } from '../../lib/money'
import { storeName } from '../order/queries'

// Dev mode only: a small mobile page that plays the payment mini-program for one pay number. Its two
// buttons tell the stand-in provider the member's choice; a payment comes back to this service as the
// provider's signed notification, through the same route a real one takes.

/**
 * The page of a pay number opens only with the pass of the login that prepared the payment, and only
 * while that login lives: only the paying member's own session plays the mini-program for its order.
 */
export function standinPass(ctx: AppContext, payNo: string, loginId: number): string {
  // The login id stands in clear before the dot so that requirePass can recompute the code from
  // it. The pay number is part of the signed text, so a pass made for one payment does not open
  // another.
  return `${loginId}.${hmac(ctx.config.tokenPepper, `standin:${payNo}:${loginId}`)}`
}

/**
 * Checks in two steps: first that the pass was made here for this pay number, then that its login
 * is still live and belongs to the member who owes the payment. The database is asked on each
 * call, so revoking a login ends its passes at once, even for a page already open.
 */
async function requirePass(ctx: AppContext, pay: { pay_no: string; member_id: number }, pass: string) {
  // At most ten digits keeps the id well inside the exact integer range when it goes through
  // Number.
  const m = /^([0-9]{1,10})\.([A-Za-z0-9_-]{1,100})$/.exec(pass)
  // The whole pass is compared, not just the code after the dot. A pass starting "042." is
  // recomputed as one starting "42." and so does not match. The lines below use m as non-null, so
  // they rely on fail not returning.
  if (!m || !safeEqual(pass, standinPass(ctx, pay.pay_no, Number(m[1])))) fail('FORBIDDEN')
  const login = await ctx.db
    .selectFrom('auth_login')
    .select('member_id')
    .where('id', '=', Number(m![1]))
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  // A missing or revoked login leaves login undefined, which never equals a member id, so this one
  // comparison refuses both a dead login and another member's.
  if (login?.member_id !== pay.member_id) fail('FORBIDDEN')
}

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again:
 * a"b&c becomes a&quot;b&amp;c. Quotes are covered because the page puts values inside quoted
 * attributes as well as in text.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Served from a route of its own, because the page's content security policy allows style from
 * this origin only and would block an inline style element.
 */
const PAGE_STYLE = `
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f6f8;color:#323233}
header{background:#07c160;color:#fff;padding:14px 16px;font-size:16px;font-weight:600}
main{padding:16px}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px}
.row{display:flex;justify-content:space-between;padding:6px 0;font-size:14px}
.row span:first-child{color:#969799}
.amount{text-align:center;font-size:34px;font-weight:700;margin:8px 0 4px}
.hint{text-align:center;color:#969799;font-size:12px}
button{display:block;width:100%;height:46px;border:0;border-radius:8px;font-size:16px;margin-top:12px}
#pay,#receive{background:#07c160;color:#fff}#fail{background:#fff;color:#ee0a24;border:1px solid #ee0a24}
#result{text-align:center;font-size:15px;margin-top:16px;min-height:22px}
button:disabled{opacity:.6}`

/**
 * A constant text with nothing filled in: the pay number, pass and return path are read from data
 * attributes of the main element. Request paths are built from location.pathname, so they follow
 * the prefix the page was opened under. Each button is looked up with a null check, as the page
 * holds either the pay and fail pair or the receive button. After an answer the script tells the
 * opener and closes the window; if the window is still there 300 ms later, it navigates instead.
 */
const PAGE_SCRIPT = `
(function(){
  var root = document.getElementById('standin');
  var payNo = root.getAttribute('data-pay-no');
  var pass = root.getAttribute('data-pass');
  var result = document.getElementById('result');
  function back(){
    // the app becomes visible again and reads the order anew
    if (window.opener) { try { window.opener.postMessage({ type: 'tlv:dev-show' }, location.origin) } catch (e) {} window.close(); }
    var ret = root.getAttribute('data-return');
    setTimeout(function(){ if (ret) location.href = ret; else history.back(); }, 300);
  }
  function send(outcome){
    document.getElementById('pay').disabled = true; document.getElementById('fail').disabled = true;
    fetch(location.pathname + '/' + encodeURIComponent(payNo) + '/complete', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ outcome: outcome, pass: pass })
    }).then(function(r){ return r.json() }).then(function(b){
      result.textContent = b.code === 0 ? (outcome === 'paid' ? '支付成功，正在返回…' : '已取消支付，正在返回…') : (b.message || '操作失败');
      setTimeout(back, 900);
    }, function(){ result.textContent = '网络异常，请稍后重试'; });
  }
  var pay = document.getElementById('pay');
  if (pay) pay.addEventListener('click', function(){ send('paid') });
  var fail = document.getElementById('fail');
  if (fail) fail.addEventListener('click', function(){ send('failed') });
  // receipt confirmed here goes back to the app as the mini-program's referrer record
  var receive = document.getElementById('receive');
  if (receive) receive.addEventListener('click', function(){
    receive.disabled = true;
    fetch(location.pathname + '/' + encodeURIComponent(payNo) + '/confirm-receipt', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pass: pass })
    })
      .then(function(r){ return r.json() }).then(function(b){
        if (b.code !== 0) { result.textContent = b.message || '操作失败'; receive.disabled = false; return; }
        result.textContent = '已确认收货，正在返回…';
        var info = { appId: b.data.appId, extraData: b.data.extraData };
        setTimeout(function(){
          if (window.opener) { try { window.opener.postMessage({ type: 'tlv:dev-show', referrerInfo: info }, location.origin) } catch (e) {} window.close(); }
          var ret = root.getAttribute('data-return') || '/';
          setTimeout(function(){ location.href = ret + (ret.indexOf('?') < 0 ? '?' : '&') + 'tlvReferrer=' + encodeURIComponent(JSON.stringify(info)); }, 300);
        }, 600);
      }, function(){ result.textContent = '网络异常，请稍后重试'; receive.disabled = false; });
  });
})();`

export const standinRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    // A local constant keeps the narrowed StandinPay type inside the handlers below, where a check
    // on ctx.pay itself would no longer count for the compiler.
    const standin = ctx.pay
    // With any other provider no route of this plugin is registered, so these paths do not exist
    // at all.
    if (!(standin instanceof StandinPay)) return
    // the provider's notifications come to the notification route, as a real provider's do
    const deliver = async (note: { headers: Record<string, string>; body: string }) => {
      // inject runs the request through Fastify inside the process, with no network call. Headers
      // and body are passed on exactly as the provider made them.
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/pay/notify',
        headers: note.headers,
        payload: note.body,
      })
      // Without this check a refused notification would go unnoticed and the page would report a
      // successful payment the order never heard of.
      if (res.statusCode >= 300) fail('PAY_UNAVAILABLE', `支付通知未被接收（${res.statusCode}）`)
    }
    // The provider gets the same function, so whatever it sends through deliverTo meets the same
    // route and the same status check.
    standin.deliverTo = deliver

    app.route({
      ...endpoint('GET /dev/pay/standin'),
      config: { public: true },
      // The pay order is read before the pass is checked, because the check needs its member id.
      // An unknown pay number therefore answers NOT_FOUND whatever the pass.
      handler: async (req, reply) => {
        const pay = await ctx.db
          .selectFrom('pay_order')
          .selectAll()
          .where('pay_no', '=', req.query.payNo)
          .executeTakeFirst()
        if (!pay) return fail('NOT_FOUND', '支付单不存在')
        await requirePass(ctx, pay, req.query.pass)
        // A pay order whose retail order is missing is broken data, not a wrong request, so this
        // throws instead of answering NOT_FOUND.
        const order = await ctx.db
          .selectFrom('retail_order')
          .select(['store_id'])
          .where('order_no', '=', pay.order_no)
          .executeTakeFirstOrThrow()
        const shop = await storeName(ctx, order.store_id)
        // a paid trade the shop has shipped can be received here, as in the mini-program
        const trade =
          ctx.trades instanceof StandinTrades && pay.transaction_id
            ? await ctx.trades.query({ payNo: pay.pay_no, transactionId: pay.transaction_id })
            : null
        // Only a shipped trade offers receipt. Every other case, including no trade to ask about,
        // shows the pay and fail buttons.
        const buttons =
          trade?.orderState === TradeState.SHIPPED
            ? '<button id="receive" type="button">确认收货</button>'
            : '<button id="pay" type="button">支付成功</button><button id="fail" type="button">支付失败</button>'
        // back into the app only on this origin
        const ret = req.query.return && /^\/(?!\/)/.test(req.query.return) ? req.query.return : ''
        // Text from the database or the query goes through escape; buttons is inserted as it is
        // because it is one of two constants above. An empty data-return is meaningful to the
        // script: after a payment it goes back in the history, after a receipt it goes to "/".
        const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Tolvane支付（模拟小程序）</title><link rel="stylesheet" href="/api/v1/dev/pay/standin.css"></head>
<body><header>Tolvane支付 · 模拟小程序</header>
<main id="standin" data-pay-no="${escape(pay.pay_no)}" data-pass="${escape(req.query.pass)}" data-return="${escape(ret)}">
<div class="card"><div class="amount">¥${yuan(pay.amount)}</div><div class="hint">开发环境模拟支付，不产生真实扣款</div></div>
<div class="card"><div class="row"><span>门店</span><span>${escape(shop)}</span></div>
<div class="row"><span>订单号</span><span>${escape(pay.order_no)}</span></div>
<div class="row"><span>支付单号</span><span>${escape(pay.pay_no)}</span></div></div>
${buttons}
<div id="result" role="status"></div></main>
<script src="/api/v1/dev/pay/standin.js"></script></body></html>`
        // The page holds the pass in its markup, so no-store keeps browsers and proxies from
        // storing a copy.
        return (
          reply
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-store')
            // a page, unlike the API's answers: its own script and style, its calls to this origin only
            .header(
              'content-security-policy',
              "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
            )
            .send(html)
        )
      },
    })
    app.route({
      ...endpoint('GET /dev/pay/standin.js'),
      config: { public: true },
      // No pass is asked for, since the text is the same for every payment and holds no data of
      // any.
      handler: async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(PAGE_SCRIPT),
    })
    app.route({
      ...endpoint('GET /dev/pay/standin.css'),
      config: { public: true },
      handler: async (_req, reply) => reply.type('text/css; charset=utf-8').send(PAGE_STYLE),
    })

    app.route({
      ...endpoint('POST /dev/pay/standin/:payNo/confirm-receipt'),
      config: { public: true },
      handler: async (req) => {
        const pay = await ctx.db
          .selectFrom('pay_order')
          .selectAll()
          .where('pay_no', '=', req.params.payNo)
          .executeTakeFirst()
        if (!pay || !(ctx.trades instanceof StandinTrades)) return fail('NOT_FOUND', '支付单不存在')
        await requirePass(ctx, pay, req.body.pass)
        // A false result means the trade was not in a state to be received, and nothing is
        // returned to the app as confirmed.
        if (!ctx.trades.confirmReceipt(pay.pay_no)) return fail('ORDER_STATE', '订单尚未发货，无法确认收货')
        // The page script hands appId and extraData on unchanged as the referrer record, by
        // message to the opener or in the tlvReferrer query value. req_extradata is itself a JSON
        // string, so a reader has to parse it separately.
        return ok({
          appId: ctx.pay.appId,
          extraData: {
            req_extradata: JSON.stringify({ orderNo: pay.order_no }),
            status: 'success',
            errormsg: '',
            transaction_id: pay.transaction_id,
            merchant_trade_no: pay.pay_no,
          },
        })
      },
    })

    app.route({
      ...endpoint('POST /dev/pay/standin/:payNo/complete'),
      config: { public: true },
      handler: async (req) => {
        // Only the two columns requirePass needs are read; the state of the trade comes from the
        // provider.
        const pay = await ctx.db
          .selectFrom('pay_order')
          .select(['pay_no', 'member_id'])
          .where('pay_no', '=', req.params.payNo)
          .executeTakeFirst()
        if (!pay) return fail('NOT_FOUND', '支付单不存在')
        await requirePass(ctx, pay, req.body.pass)
        // Anything other than "paid" counts as a failed payment.
        const paid = req.body.outcome === 'paid'
        // Null means the provider does not know this pay number although the database does. The
        // state is read before complete so that paying a closed trade can be refused with its own
        // message; a failed outcome on a closed trade still goes on to complete.
        const before = standin.tradeState(req.params.payNo)
        if (before === null) return fail('NOT_FOUND', '支付单不存在')
        if (paid && before === 'CLOSED') return fail('PAY_CLOSED', '交易已关闭（超时或已取消），无法支付')
        const note = await standin.complete(req.params.payNo, paid)
        // Waiting here means the notification route has already answered when the page gets its
        // ok, so the app finds the result processed when it reads the order again. With no note
        // there is nothing to deliver and the answer is still ok.
        if (note) await deliver(note)
        return ok()
      },
    })
  }
