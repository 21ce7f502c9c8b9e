import { describe, expect, it } from 'vitest';
import type { CashierOrder } from './cashier.ts';
import { createSandboxSheet, type SandboxSheetModel } from './sandbox-sheet.ts';

const ALIPAY: CashierOrder = {
  provider: 'alipay',
  merchant: '2088102147948060',
  order: 'P9',
  amount: '3.00',
};
const WXPAY: CashierOrder = { provider: 'wxpay', merchant: '1900000109', order: 'P10', amount: '' };

describe('the sandbox authorization sheet', () => {
  it('opens for the provider with a fresh account name, and answers with what the user kept or typed', async () => {
    const sheet = createSandboxSheet(() => 0.5);
    const asked = sheet.ask('qq');
    expect(sheet.state).toMatchObject({ open: true, provider: 'qq', nickname: 'QQ用户5500', gender: '男' });
    sheet.state.nickname = '  小红 ';
    sheet.state.gender = '女';
    expect(sheet.agree()).toBe(true);
    await expect(asked).resolves.toEqual({ nickname: '小红', gender: '女' });
    expect(sheet.state.open).toBe(false);
  });

  it('stays open without an account name', async () => {
    const sheet = createSandboxSheet();
    const asked = sheet.ask('weixin');
    sheet.state.nickname = '   ';
    expect(sheet.agree()).toBe(false);
    expect(sheet.state.open).toBe(true);
    sheet.cancel();
    await expect(asked).rejects.toThrow('cancelled');
  });

  it('is dismissed by the back key as a cancel, and only while it is open', async () => {
    const sheet = createSandboxSheet();
    expect(sheet.dismiss()).toBe(false);
    const asked = sheet.ask('qq');
    expect(sheet.dismiss()).toBe(true);
    expect(sheet.state.open).toBe(false);
    await expect(asked).rejects.toThrow('cancelled');
    expect(sheet.dismiss()).toBe(false);
  });

  it('refuses an earlier request that a new one replaces', async () => {
    const sheet = createSandboxSheet();
    const first = sheet.ask('weixin');
    const second = sheet.ask('qq');
    await expect(first).rejects.toBeInstanceOf(Error);
    sheet.agree();
    await expect(second).resolves.toMatchObject({ gender: '男' });
  });

  it('opens the cashier with the payment it shows, confirmed without any account name', async () => {
    const sheet = createSandboxSheet();
    const paid = sheet.confirmPayment(ALIPAY);
    expect(sheet.state).toMatchObject({ open: true, kind: 'pay', provider: 'alipay', order: ALIPAY });
    sheet.state.nickname = '';
    expect(sheet.agree()).toBe(true);
    await expect(paid).resolves.toBeUndefined();
    expect(sheet.state.open).toBe(false);
  });

  it.each([
    { how: 'the cancel button', close: (s: SandboxSheetModel) => s.cancel(), error: 'payment cancelled' },
    { how: 'the back key', close: (s: SandboxSheetModel) => void s.dismiss(), error: 'payment cancelled' },
    {
      how: 'a sign-in asked meanwhile',
      close: (s: SandboxSheetModel) => void s.ask('qq'),
      error: 'superseded',
    },
  ])('rejects a payment closed by $how', async ({ close, error }) => {
    const sheet = createSandboxSheet();
    const paid = sheet.confirmPayment(WXPAY);
    close(sheet);
    await expect(paid).rejects.toThrow(error);
  });

  it('asks a sign-in afresh after a payment, with the account name again required', async () => {
    const sheet = createSandboxSheet(() => 0);
    const paid = sheet.confirmPayment(WXPAY);
    sheet.agree();
    await paid;
    const asked = sheet.ask('weixin');
    expect(sheet.state).toMatchObject({
      open: true,
      kind: 'oauth',
      provider: 'weixin',
      nickname: '微信用户1000',
    });
    sheet.state.nickname = '';
    expect(sheet.agree()).toBe(false);
    sheet.cancel();
    await expect(asked).rejects.toThrow('sign-in cancelled');
  });
});

describe('the sandbox share page', () => {
  const SHARE = { provider: 'qq', scene: 'qq', imageUrl: 'blob:http://corvenna.test/qr' } as const;

  it('shows the picture and where it goes, and answers once the user sends it, with no account name', async () => {
    const sheet = createSandboxSheet();
    const shared = sheet.confirmShare(SHARE);
    expect(sheet.state).toMatchObject({
      open: true,
      kind: 'share',
      provider: 'qq',
      share: { scene: 'qq', imageUrl: SHARE.imageUrl },
    });
    sheet.state.nickname = '';
    expect(sheet.agree()).toBe(true);
    await expect(shared).resolves.toBeUndefined();
    expect(sheet.state.open).toBe(false);
  });

  it.each([
    { how: 'the cancel button', close: (s: SandboxSheetModel) => s.cancel(), error: 'share cancelled' },
    { how: 'the back key', close: (s: SandboxSheetModel) => void s.dismiss(), error: 'share cancelled' },
    {
      how: 'a payment asked meanwhile',
      close: (s: SandboxSheetModel) => void s.confirmPayment(WXPAY),
      error: 'share superseded',
    },
  ])('rejects a share closed by $how', async ({ close, error }) => {
    const sheet = createSandboxSheet();
    const shared = sheet.confirmShare({ provider: 'weixin', scene: 'WXSenceTimeline', imageUrl: '/qr.png' });
    close(sheet);
    await expect(shared).rejects.toThrow(error);
  });
});
