import { z } from 'zod';
import type { WithRoutes } from '../routes.ts';
import { isSandbox, NOTIFY_PATHS, type PayProviders, type SandboxPayProvider } from './types.ts';

/** Order information is a few hundred characters; anything much longer is no sandbox's. */
const ORDER_INFO_MAX = 8192;

const confirmFields = z.object({
  provider: z.enum(['wxpay', 'alipay'], { error: 'provider must be wxpay or alipay' }),
  order_info: z
    .string({ error: 'order_info is required' })
    .min(1, 'order_info is required')
    .max(ORDER_INFO_MAX, 'order_info is too long'),
});

/**
 * The sandbox providers' cashier (demo mode only): when the user confirms a payment on the app's sandbox
 * cashier sheet, the app posts the provider and the order information it was given to /sandbox/pay/confirm.
 * The provider's sandbox checks that it issued that order information (its signature) and that it is still
 * payable, and sends the provider's notification to the service's notify path through the service's own
 * HTTP stack, signed as that provider signs. The answer is `{ "paid": true }` only once the notification was
 * accepted; the payment is then recorded, as with a real provider, by the notification alone.
 */
export function sandboxCashier(pay: PayProviders): WithRoutes {
  const sandboxes = Object.values(pay).filter(isSandbox);
  if (sandboxes.length === 0) return {};
  const byChannel = new Map<string, SandboxPayProvider>(sandboxes.map((s) => [s.channel, s]));
  return {
    routes(router) {
      router.post('/sandbox/pay/confirm', async (request, reply) => {
        const f = confirmFields.safeParse(request.body ?? {});
        if (!f.success) return reply.status(400).send({ error: f.error.issues[0]?.message });
        const sandbox = byChannel.get(f.data.provider);
        if (!sandbox) return reply.status(404).send({ error: `${f.data.provider} has no sandbox` });
        const notification = await sandbox.confirm(f.data.order_info);
        if (!notification) {
          return reply.status(400).send({ error: 'order information not issued by the sandbox, or expired' });
        }
        const res = await router.deliver({
          method: 'POST',
          url: NOTIFY_PATHS[sandbox.channel],
          headers: { 'content-type': notification.contentType },
          body: notification.body,
        });
        if (res.status === 200 && res.body === sandbox.answerNotification(true).body) return { paid: true };
        request.log.warn({ status: res.status, provider: sandbox.channel }, 'sandbox notification refused');
        return reply.status(502).send({ error: 'the payment notification was not accepted' });
      });
    },
  };
}
