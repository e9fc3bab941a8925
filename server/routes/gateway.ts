// The simulated payment gateway: the page /gateway/<id> shows the amount; paying or cancelling settles
// the payment and answers the app link that hands the user back to the app.
import type { FastifyInstance } from 'fastify';
import { ok, pathId, type ServerContext } from '../http';
import { appLinkFor, getPlan, paymentForPage, settle, type PaymentRow } from '../operations';

export function registerGatewayRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  pageFile: (name: string) => Buffer,
): void {
  const { db } = ctx;

  /** The payment for the page; the app link carries the subscription's code only when `withCode`. */
  const describe = (p: PaymentRow, withCode = false) => ({
    id: p.id,
    kind: p.kind,
    amount: p.amount,
    status: p.status,
    title:
      p.kind === 'wallet'
        ? 'شارژ کیف پول'
        : 'خرید اشتراک ' + (p.plan_id ? (getPlan(db, p.plan_id)?.period_name ?? '') : ''),
    ...(p.status === 'pending' ? {} : { link: appLinkFor(db, p, withCode) }),
  });

  app.get<{ Params: { id: string } }>('/gateway/:id', async (request, reply) => {
    pathId(request.params.id, 'payment');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(pageFile('gateway.html'));
  });

  app.get<{ Params: { id: string } }>('/api/gateway/:id', async (request, reply) => {
    return ok(reply, describe(paymentForPage(db, pathId(request.params.id, 'payment'))));
  });

  app.post<{ Params: { id: string; action: string } }>('/api/gateway/:id/:action', async (request, reply) => {
    const id = pathId(request.params.id, 'payment');
    if (request.params.action !== 'pay' && request.params.action !== 'cancel') {
      return reply.code(404).send({ message: 'not found' });
    }
    // Only the answer to the request that settles the payment hands the code on, to the app.
    const { payment, settledNow } = settle(db, id, request.params.action === 'pay');
    return ok(reply, describe(payment, settledNow));
  });
}
