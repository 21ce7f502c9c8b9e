import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../../db/types.ts';
import { describeService } from '../../testing/harness.ts';
import type { ServiceSettingsRow } from './repository.ts';
import { watchServiceSettings, type WatchedServiceSettings } from './service-settings.ts';

const row = (order_send: number, campaign_open = true): ServiceSettingsRow => ({
  order_send,
  withdraw_rebate: 1,
  withdraw_money: 200,
  campaign_open,
  order_commission: 10,
  timers: { unpaid: 1800, untaken: 86400, autoConfirm: 172800 },
  schools: new Map(),
});

/** A settings row that a test changes, read as the database would be: each read takes a turn of the loop. */
function fakeRow(first: ServiceSettingsRow) {
  const state = { row: first, reads: 0, fail: false };
  const read = vi.fn(async () => {
    state.reads++;
    await Promise.resolve();
    if (state.fail) throw new Error('database unavailable');
    return state.row;
  });
  return { state, read };
}

describe('the service settings in memory', () => {
  const db = {} as Db;
  let watched: WatchedServiceSettings | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    watched?.stop();
    vi.useRealTimers();
  });

  it('answers every request from memory and sees a change of the row within one refresh interval', async () => {
    const { state, read } = fakeRow(row(300));
    watched = await watchServiceSettings(db, { refreshMs: 1000, onError: vi.fn(), read });
    for (let i = 0; i < 100; i++) expect(watched.current().order_send).toBe(300);
    expect(state.reads).toBe(1);

    state.row = row(500, false);
    await vi.advanceTimersByTimeAsync(999);
    expect(watched.current().order_send).toBe(300);
    await vi.advanceTimersByTimeAsync(1);
    expect(watched.current()).toEqual(row(500, false));
    expect(state.reads).toBe(2);
  });

  it('keeps the last settings through a failed read and takes the row again at the next one', async () => {
    const { state, read } = fakeRow(row(300));
    const onError = vi.fn();
    watched = await watchServiceSettings(db, { refreshMs: 1000, onError, read });
    state.fail = true;
    state.row = row(400);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(watched.current().order_send).toBe(300);

    state.fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(watched.current().order_send).toBe(400);
  });

  it('reads at once on refresh, sharing a read already under way', async () => {
    const { state, read } = fakeRow(row(300));
    watched = await watchServiceSettings(db, { refreshMs: 60_000, onError: vi.fn(), read });
    state.row = row(700);
    const both = await Promise.all([watched.refresh(), watched.refresh()]);
    expect(both.map((r) => r.order_send)).toEqual([700, 700]);
    expect(watched.current().order_send).toBe(700);
    expect(state.reads).toBe(2);
  });

  it('reads no more once stopped', async () => {
    const { state, read } = fakeRow(row(300));
    watched = await watchServiceSettings(db, { refreshMs: 1000, onError: vi.fn(), read });
    watched.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.reads).toBe(1);
  });

  it('fails to start when the row cannot be read at all', async () => {
    const { state, read } = fakeRow(row(300));
    state.fail = true;
    await expect(watchServiceSettings(db, { refreshMs: 1000, onError: vi.fn(), read })).rejects.toThrow(
      'database unavailable',
    );
  });
});

describeService(
  'service settings changed in the database',
  (env) => {
    it('reach the answers of get_corn_conf and user_info within the refresh interval', async () => {
      const user = await env.createUser();
      const token = await env.tokenFor(user.id);
      // as another process (or an operator) would change them: in the database, not through this service
      await env.db
        .updateTable('service_settings')
        .set({ order_send: 450, campaign_open: 0 })
        .where('id', '=', 1)
        .execute();
      await vi.waitFor(
        async () => {
          const conf = await env.call('/webset/webset/get_corn_conf');
          expect(conf.response_data).toEqual({
            lists: [
              {
                order_send: 450,
                withdraw_rebate: 1,
                withdraw_money: 200,
                withdraw_min: 500,
                pay_means: ['wxpay', 'alipay', 'balance'],
                run_fees: { 1: 450, 2: 450, 3: 450 },
                service_hours: null,
              },
            ],
          });
          const info = await env.call('/user/user/user_info', { access_token: token });
          expect(info.response_data.is_show).toBe(0);
        },
        { timeout: 3000, interval: 20 },
      );
    });
  },
  { env: { SETTINGS_REFRESH_MS: '50' } },
);
