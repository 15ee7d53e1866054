import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { fail, ok } from '../../http/errors'
import { applyNotice } from './commands/apply-notice'
import { prepay } from './commands/prepay'
import { payOrderRecord, PayStatus } from './records'
import { applyRefundNotice } from './refunds'
import { standinPass } from './standin-page'

export const payRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('POST /pay/prepay'),
      handler: async (req) => {
        const principal = member(req)
        const answer = await prepay(ctx, principal.memberId, req.body.orderNo)
        // the dev page opens for this login only
        if (answer.standInUrl)
          answer.standInUrl += `&pass=${encodeURIComponent(standinPass(ctx, answer.payNo, principal.loginId))}`
        return ok(answer)
      },
    })

    app.route({
      ...endpoint('GET /pay/orders/:payNo'),
      handler: async (req) => {
        const memberId = member(req).memberId
        const find = () =>
          ctx.db
            .selectFrom('pay_order')
            .selectAll()
            .where('pay_no', '=', req.params.payNo)
            .where((eb) =>
              eb.or([
                eb('member_id', '=', memberId),
                // a wholesale order's pay order is the enterprise's: any of its members follows it
                eb(
                  'order_no',
                  'in',
                  eb
                    .selectFrom('retail_order as o')
                    .innerJoin('enterprise_member as em', 'em.enterprise_id', 'o.enterprise_id')
                    .select('o.order_no')
                    .where('o.kind', '=', 'wholesale')
                    .where('em.member_id', '=', memberId),
                ),
              ]),
            )
            .executeTakeFirst()
        let pay = (await find()) ?? fail('NOT_FOUND', '支付单不存在')
        // a pay order still waiting was prepared, so its trade may be paid at the provider (a lost
        // notification must not leave it waiting); the prepay id tells nothing, as the mini-program
        // may open the trade itself
        if (pay.status === PayStatus.WAITING) {
          try {
            const notice = await ctx.pay.query(pay.pay_no)
            if (notice) await applyNotice(ctx, notice, req.log)
          } catch (err) {
            req.log.warn({ err }, 'payment query failed')
          }
          pay = (await find()) ?? pay
        }
        return ok(payOrderRecord(pay))
      },
    })
  }

/** The provider's notification: no session; believed only when its signature verifies. */
export const payNotifyRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    // the signature covers the body exactly as sent, so keep it as text
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    )

    app.route({
      ...endpoint('POST /pay/notify'),
      config: { public: true },
      handler: async (req, reply) => {
        const raw = typeof req.body === 'string' ? req.body : ''
        const headers = req.headers as Record<string, string | undefined>
        const notice = ctx.pay.verifyNotification(headers, raw)
        if (!notice) {
          req.log.warn('payment notification refused: signature or body does not verify')
          return reply.code(401).send({ code: 'FAIL', message: '签名验证失败' })
        }
        if (notice.kind === 'refund') await applyRefundNotice(ctx, notice.refund, req.log)
        else await applyNotice(ctx, notice.payment, req.log)
        return reply.code(204).send()
      },
    })
  }
