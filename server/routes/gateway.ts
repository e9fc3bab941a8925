// The simulated payment gateway: the page /gateway/<id> shows the amount; paying or cancelling settles
// the payment and answers the app link that hands the user back to the app.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, originOf, pathId, type ServerContext } from '../http';
import { appLinkFor, getPlan, paymentForPage, settle, type PaymentRow } from '../operations';

/** The gateway page's query parameter that sends the user back to the web build instead of the app link. */
const RETURN_TO_WEB = { name: 'return', value: 'web' } as const;

/**
 * The gateway page of `paymentId`, for the purchase `request` asked for. The gateway hands the
 * result to a page of the app that answers it on this origin; when none does, it hands the app
 * link (nivora://...) to the system: on a phone the page is in the browser and the app link opens
 * the app. A purchase asked for by a page of this backend's own origin (the web build it serves,
 * whose tab the gateway may have replaced) is sent back to the web build's own route instead.
 */
export function gatewayUrl(ctx: ServerContext, request: FastifyRequest, paymentId: string): string {
  const origin = originOf(ctx, request);
  const url = `${origin}/gateway/${paymentId}`;
  return request.headers.origin === origin ? `${url}?${RETURN_TO_WEB.name}=${RETURN_TO_WEB.value}` : url;
}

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
