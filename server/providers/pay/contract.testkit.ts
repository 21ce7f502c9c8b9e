import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CreatePayment, PaymentStart, PayProvider, RawNotification } from './types.ts';

/**
 * The payment contract every provider keeps, the sandboxes and the real adapters (each against its fake):
 * what it says of a payment is what the payer paid, once, as the provider signed it; anything else reads as
 * forged; a refund is made once per refund number; a query tells a payment whose notification was lost; a
 * payment closed unpaid can no longer be paid.
 */
export interface PayContractHarness {
  provider: PayProvider;
  /** a payment of ours to start: a new number each time */
  payment(amount?: number): CreatePayment;
  /** the payer pays what the start asks; the notification the provider sends for it */
  payerPays(start: PaymentStart): Promise<RawNotification>;
  /** the provider's own notification of that payment (signed as it signs), with its amount or merchant changed */
  changed(n: RawNotification, what: 'amount' | 'merchant'): Promise<RawNotification>;
  /** the notification with the value of a signed field changed after signing */
  tampered(n: RawNotification): RawNotification;
  /** the notification signed with a key that is not the provider's */
  foreign(n: RawNotification): RawNotification;
  /** the payer opens the payment without paying, where the provider then knows of it */
  opens?(start: PaymentStart): Promise<void>;
}

const body = (n: RawNotification) => n.body.toString('utf8');

/** A form notification signed RSA2 by a key of its own: what a forger of an Alipay notification sends. */
export function reSignedForm(n: RawNotification): RawNotification {
  const fields = Object.fromEntries(new URLSearchParams(body(n)));
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  fields.sign = sign('sha256', Buffer.from(content), key).toString('base64');
  return { ...n, body: Buffer.from(new URLSearchParams(fields).toString()) };
}

export function payContract(name: string, harness: () => Promise<PayContractHarness>): void {
  describe(`the payment contract: ${name}`, () => {
    it('reads the notification of a payment made as paid: our payment, its amount, our merchant', async () => {
      const h = await harness();
      const p = h.payment(305);
      const reading = await h.provider.verifyNotification(
        await h.payerPays(await h.provider.createPayment(p)),
      );
      expect(reading).toEqual({
        kind: 'paid',
        notice: {
          paymentNo: p.paymentNo,
          providerTxId: expect.any(String),
          amount: 305,
          merchantId: h.provider.merchantId,
          paidAt: expect.any(Number),
        },
      });
      expect(h.provider.answerNotification(true).status).toBe(200);
    });

    it('names one transaction however often a payment is notified', async () => {
      const h = await harness();
      const start = await h.provider.createPayment(h.payment());
      const n = await h.payerPays(start);
      const first = await h.provider.verifyNotification(n);
      const replayed = await h.provider.verifyNotification(n);
      const again = await h.provider.verifyNotification(await h.payerPays(start));
      expect(first.kind).toBe('paid');
      expect(replayed).toEqual(first);
      if (first.kind !== 'paid' || again.kind !== 'paid') throw new Error('not paid');
      expect(again.notice.providerTxId).toBe(first.notice.providerTxId);
    });

    it('reads a tampered notification, one signed by another key and one that is no notification as forged', async () => {
      const h = await harness();
      const n = await h.payerPays(await h.provider.createPayment(h.payment()));
      for (const forged of [
        h.tampered(n),
        h.foreign(n),
        { headers: n.headers, body: Buffer.from('') },
        { headers: n.headers, body: Buffer.from('sign=x&sign_type=RSA2') },
      ]) {
        expect((await h.provider.verifyNotification(forged)).kind).toBe('forged');
      }
    });

    it('reads another amount or merchant as the provider signed it, for the caller to refuse', async () => {
      const h = await harness();
      const n = await h.payerPays(await h.provider.createPayment(h.payment(300)));
      const amount = await h.provider.verifyNotification(await h.changed(n, 'amount'));
      const merchant = await h.provider.verifyNotification(await h.changed(n, 'merchant'));
      if (amount.kind !== 'paid' || merchant.kind !== 'paid') throw new Error('not read as paid');
      expect(amount.notice.amount).not.toBe(300);
      expect(merchant.notice.merchantId).not.toBe(h.provider.merchantId);
    });

    it('refunds a payment once per refund number, and no more than was paid', async () => {
      const h = await harness();
      const p = h.payment(300);
      const reading = await h.provider.verifyNotification(
        await h.payerPays(await h.provider.createPayment(p)),
      );
      if (reading.kind !== 'paid') throw new Error('not paid');
      const refund = {
        paymentNo: p.paymentNo,
        providerTxId: reading.notice.providerTxId,
        refundNo: `R${p.paymentNo}`,
        amount: 300,
        total: 300,
      };
      const first = await h.provider.refund(refund);
      expect(first).toMatchObject({ status: 'refunded', providerRefundId: expect.any(String) });
      expect(await h.provider.refund(refund)).toEqual(first);
      expect(await h.provider.refund({ ...refund, refundNo: `S${p.paymentNo}`, amount: 301 })).toMatchObject({
        status: 'failed',
      });
      const unpaid = h.payment();
      expect(
        await h.provider.refund({ ...refund, paymentNo: unpaid.paymentNo, refundNo: `R${unpaid.paymentNo}` }),
      ).toMatchObject({ status: 'failed' });
    });

    it('tells a payment whose notification was lost when asked, and a payment not made as not paid', async () => {
      const h = await harness();
      const p = h.payment(250);
      const n = await h.payerPays(await h.provider.createPayment(p));
      const notified = await h.provider.verifyNotification(n);
      if (notified.kind !== 'paid') throw new Error('not paid');
      const asked = await h.provider.query(p.paymentNo);
      expect(asked).toEqual({
        kind: 'paid',
        notice: { ...notified.notice, paidAt: expect.any(Number) },
      });
      expect(await h.provider.query(h.payment().paymentNo)).toEqual({ kind: 'not-paid' });
    });

    it('closes a payment not made so that it can no longer be paid, and answers a paid one as paid', async () => {
      const h = await harness();
      const p = h.payment();
      const start = await h.provider.createPayment(p);
      await h.opens?.(start);
      expect(await h.provider.close(p.paymentNo)).toBe('closed');
      await expect(h.payerPays(start)).rejects.toThrow();
      expect(await h.provider.query(p.paymentNo)).toEqual({ kind: 'not-paid' });

      const paid = h.payment();
      await h.payerPays(await h.provider.createPayment(paid));
      expect(await h.provider.close(paid.paymentNo)).toBe('paid');
    });
  });
}
