/*
 * Makes the pay and tip calls as a payer inside WeChat's browser would, against local fakes of
 * WeChat Pay and of the official account's web authorization. A first pay call answers with
 * WeChat's page; a code approved by the OAuth fake goes back with the state from that page's
 * address, and the second answer holds the fields the pay fake takes. Both fakes live as long as
 * the file, so hooks reset the pay fake, tie it to the running suite and clear the OAuth fake's
 * failure flags. Refusals are read from error_msg and checked against the wechat_payers and
 * payments rows. The last suite loads settings alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { expectJournalSound } from '../../testing/journal.ts';
import { systemClock, type Clock } from '../../lib/clock.ts';
import { refusalText } from '../../../protocol/refusals.ts';
import { REST_PREFIX } from '../../../protocol/index.ts';
import {
  TEST_WX_APP_ID,
  TEST_WX_JSAPI_APP_ID,
  wxpayTestbed,
} from '../../providers/pay/testing/wxpay-testbed.ts';
import { WechatOAuthFake, type FakeUser } from '../../providers/oauth/testing/oauth-fakes.ts';
import { paymentKit } from '../../testing/fixtures/payment.ts';
import { orderDetailUrl } from './pay.ts';
import { PAYER_STATE_SECONDS } from './wechat-payer.ts';
import { loadSettings, SettingsError } from '../../settings.ts';

// WeChat Pay keeps the time of the suite running, as the real one keeps the world's
let suiteClock: Clock = systemClock;
/**
 * The clock is read through a function at each call, so the assignment to suiteClock in beforeAll
 * still reaches a testbed that was built before the suite had a clock.
 */
const bed = await wxpayTestbed({ clock: { now: () => suiteClock.now() } });
// the official account's web authorization, at its own app id and secret
const official = await new WechatOAuthFake(TEST_WX_JSAPI_APP_ID, 'official-account-secret-for-tests').start();
// The same scope the authorize address is expected to carry in the first test below.
official.scope = 'snsapi_base';
// Stopped at file level because the suites share both fakes; stopping them inside one suite would
// take them from whatever runs after it.
afterAll(() => Promise.all([bed.fake.stop(), official.stop()]));

const PUBLIC_URL = 'https://corvenna.example';
/**
 * The three names after the spread win over any of the same name in bed.env. Together they give
 * the service an official account whose app id differs from the app's, with its web authorization
 * pointed at the local fake.
 */
const JSAPI_ENV = {
  ...bed.env,
  WXPAY_JSAPI_APP_ID: TEST_WX_JSAPI_APP_ID,
  WXPAY_JSAPI_APP_SECRET: official.secret,
  WXPAY_JSAPI_OAUTH_BASE_URL: official.url,
};

/**
 * Counts up over the whole file, so two users made here have different openids whatever their
 * random tails are.
 */
let n = 0;
/** a WeChat user as the official account knows them: an openid of that account */
const wechatUser = (): FakeUser => ({
  openid: `oOfficial${++n}-${Math.random().toString(36).slice(2, 10)}`,
  nickname: '',
  sex: 0,
  avatar: '',
});

// With the settings given at the end of this call, wechatPayer has an official account to ask and
// doesn't fall back to the openid of the user's binding.
describeService(
  'payments inside WeChat under the official account’s own openid',
  (env) => {
    const k = paymentKit(env);
    beforeAll(() => {
      suiteClock = env.clock;
      bed.fake.reset();
      // The notify address is public, so its path alone is used and the note is injected into the
      // running app. The status code goes back to the fake, which lets a test see how the service
      // answered.
      bed.fake.deliver = async (url, note) =>
        (
          await env.app.inject({
            method: 'POST',
            url: new URL(url).pathname,
            headers: note.headers,
            payload: note.body,
          })
        ).statusCode;
    });
    // The refusal tests below switch these flags on and don't switch them off; left on, they would
    // make the code exchange fail in later tests.
    beforeEach(() => {
      official.busy = false;
      official.blockedIp = false;
    });

    /** the pay call from WeChat's browser, with what WeChat's page came back with when it did */
    const payInWechat = async (
      token: string,
      orderId: number,
      returned: Record<string, string> = {},
      money?: number,
    ) => {
      // The amount picks the route: 200 goes to gratuity_pay with money=200, while a missing
      // amount goes to pay without a money field. What WeChat's page returned is spread last, and
      // with nothing returned the call looks like a first payment.
      const res = await env.app.inject({
        method: 'POST',
        url: REST_PREFIX + (money ? '/order/order/gratuity_pay' : '/order/order/pay'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          access_token: token,
          order_number: String(orderId),
          pay_type: '1',
          pay_client: 'wechat',
          ...(money ? { money: String(money) } : {}),
          ...returned,
        }).toString(),
      });
      // Refused payments are answered with 200 as well; the refusal is in error_msg, which the
      // callers check.
      expect(res.statusCode).toBe(200);
      return res.json<Record<string, string>>();
    };
    /** WeChat's page as the pay answer sends the payer to it: its address read, the state it carries */
    const authorizePage = (answer: Record<string, string>) => {
      // An answer without wechat_authorize gives an empty string here, which URL refuses by
      // throwing, so a test that expected WeChat's page stops at this point.
      const url = new URL(answer.wechat_authorize ?? '');
      return { url, state: url.searchParams.get('state') ?? '' };
    };
    // Undefined means the user was never sent to WeChat's page. Someone sent there who hasn't come
    // back has a row already, with a state and an empty openid.
    const kept = (userId: number) =>
      env.db.selectFrom('wechat_payers').selectAll().where('user_id', '=', userId).executeTakeFirst();
    // Rows of every status are returned, so an empty list shows that openPayment stored nothing
    // for the order.
    const paymentsOf = (orderId: number) =>
      env.db.selectFrom('payments').select('status').where('order_id', '=', orderId).execute();
    /** a payer whose WeChat binding names an openid of the open platform app, not of the official account */
    const boundPayer = async (fen = 0) => {
      const payer = await k.payer(fen);
      const bindingOpenid = `oBinding-${payer.user.id}`;
      // Tells the fake which app id the openid belongs to, so that it can tell a binding's openid
      // from one of the official account.
      bed.fake.openidApps.set(bindingOpenid, TEST_WX_APP_ID);
      await env.db
        .updateTable('users')
        .set({ wx_openid: bindingOpenid })
        .where('id', '=', payer.user.id)
        .execute();
      return payer;
    };
    /** a payer sent to WeChat's page for their order: what a code from that page needs */
    const sentToWechat = async () => {
      const payer = await boundPayer();
      const orderId = await k.order(payer.token);
      // The call carries no code or state, so it stores a fresh state for the user and answers
      // with the page, before any payment is opened.
      const { state } = authorizePage(await payInWechat(payer.token, orderId));
      return { ...payer, orderId, state };
    };

    it('asks WeChat’s silent authorization once, keeps the openid, and pays as the official account’s payer', async () => {
      // the binding's openid is the open platform app's: WeChat Pay refuses it under the official account
      const { user, token } = await boundPayer();
      const orderId = await k.order(token);
      const first = await payInWechat(token, orderId);
      // Being sent to WeChat's page isn't a refusal, so the message is empty although nothing has
      // been paid.
      expect(first.error_msg).toBe('');
      const { url, state } = authorizePage(first);
      expect(`${url.origin}${url.pathname}`).toBe('https://open.weixin.qq.com/connect/oauth2/authorize');
      // The whole query is compared, so a parameter added or dropped fails the test. The state is
      // compared with itself here; its form is checked separately below.
      expect(Object.fromEntries(url.searchParams)).toEqual({
        appid: TEST_WX_JSAPI_APP_ID,
        redirect_uri: orderDetailUrl(PUBLIC_URL, orderId),
        response_type: 'code',
        scope: 'snsapi_base',
        state,
      });
      expect(url.hash).toBe('#wechat_redirect');
      // Sixteen random bytes written in hex make 32 characters.
      expect(state).toMatch(/^[0-9a-f]{32}$/);
      // nothing is paid or recorded before the payer is known
      expect(await paymentsOf(orderId)).toEqual([]);

      const payerAtOfficial = wechatUser();
      // Without this the fake wouldn't know the new openid as one of the official account's.
      bed.fake.openidApps.set(payerAtOfficial.openid, TEST_WX_JSAPI_APP_ID);
      const code = official.approve(payerAtOfficial, orderDetailUrl(PUBLIC_URL, orderId));
      const params = await payInWechat(token, orderId, { wechat_code: code, wechat_state: state });
      expect(params).toMatchObject({ error_msg: '', appId: TEST_WX_JSAPI_APP_ID, signType: 'RSA' });
      // The fake pays with the fields as answered and sends its notification through deliver,
      // which is why the order can be read as paid straight afterwards.
      const { trade, status } = await bed.fake.pay({ kind: 'fields', fields: params });
      expect(status).toBe(200);
      expect(trade).toMatchObject({ kind: 'JSAPI', openid: payerAtOfficial.openid });
      expect(await k.orderRow(orderId)).toMatchObject({ status: 2, pay_status: 2 });
      // Keeping the openid empties the state, and wechatPayer refuses any return while the stored
      // state is empty, so this one can't be used twice.
      expect(await kept(user.id)).toMatchObject({
        app_id: TEST_WX_JSAPI_APP_ID,
        openid: payerAtOfficial.openid,
        state: '',
      });

      // the next payment inside WeChat goes straight to WeChat's payment, as the openid kept
      const asked = official.requests.length;
      // The request count was taken just before. An equal count after the second payment proves
      // the openid came from the row and not from another exchange.
      const next = await k.order(token);
      const again = await payInWechat(token, next);
      expect(again.wechat_authorize).toBeUndefined();
      const paid = await bed.fake.pay({ kind: 'fields', fields: again });
      expect(paid.trade.openid).toBe(payerAtOfficial.openid);
      expect(official.requests.length).toBe(asked);
      await expectJournalSound(env.db);
    });

    it('pays a tip inside WeChat the same way, its amount sent again with the code', async () => {
      const { token } = await boundPayer(10_000);
      const orderId = await k.order(token);
      // The order is paid from the balance first, so the WeChat payment that follows is the tip's
      // alone.
      expect(await k.payBalance(token, orderId)).toMatchObject({ error_msg: '' });
      const first = await payInWechat(token, orderId, {}, 200);
      const { state } = authorizePage(first);
      const code = official.approve(wechatUser());
      // The first call stored a state but no amount. Leaving out 200 here would also send the
      // helper to the order's route instead of the tip's.
      const params = await payInWechat(token, orderId, { wechat_code: code, wechat_state: state }, 200);
      const { status } = await bed.fake.pay({ kind: 'fields', fields: params });
      expect(status).toBe(200);
      expect(await k.orderRow(orderId)).toMatchObject({ gratuity: 200 });
      await expectJournalSound(env.db);
    });

    describe('refuses, keeping nothing and recording no payment', () => {
      // Each function gets the state of a payer just sent to WeChat and returns the fields to come
      // back with. The first three rows are refused by wechatPayer's own checks; the last two
      // carry the right state and get as far as the code exchange.
      it.each([
        [
          'a forged state',
          async () => ({ wechat_code: official.approve(wechatUser()), wechat_state: 'f'.repeat(32) }),
        ],
        ['a code without its state', async () => ({ wechat_code: official.approve(wechatUser()) })],
        ['a state without a code', async (s: string) => ({ wechat_state: s })],
        ['a code WeChat never gave', async (s: string) => ({ wechat_code: 'never-given', wechat_state: s })],
        [
          'a code used already',
          async (s: string) => {
            const code = official.approve(wechatUser());
            // Spends the code at the fake directly, so the service's own exchange is the second
            // use of it.
            await fetch(
              `${official.url}/sns/oauth2/access_token?appid=${TEST_WX_JSAPI_APP_ID}&secret=${official.secret}&code=${code}&grant_type=authorization_code`,
            );
            return { wechat_code: code, wechat_state: s };
          },
        ],
      ])('%s', async (_name, fields) => {
        const { user, token, orderId, state } = await sentToWechat();
        const answer = await payInWechat(token, orderId, await fields(state));
        expect(answer).toMatchObject({ error_msg: refusalText('wechat_payer_refused') });
        // The row from the first call is still there, so its openid is checked to be empty, not
        // the row to be missing.
        expect(await kept(user.id)).toMatchObject({ openid: '' });
        expect(await paymentsOf(orderId)).toEqual([]);
      });

      it.each([
        ['system error (-1)', () => (official.busy = true)],
        ['a caller off the IP whitelist (40164)', () => (official.blockedIp = true)],
      ])('WeChat’s answer %s', async (_name, play) => {
        const { user, token, orderId, state } = await sentToWechat();
        // Switched on after the payer was sent to WeChat, so that the failure falls on the
        // exchange of the code.
        play();
        const code = official.approve(wechatUser());
        const answer = await payInWechat(token, orderId, { wechat_code: code, wechat_state: state });
        expect(answer).toMatchObject({ error_msg: refusalText('wechat_payer_down') });
        // The exchange fails before keepWechatPayer runs, so the state isn't used up: the payer
        // can come back with a new code while the state's 600 seconds last.
        expect(await kept(user.id)).toMatchObject({ openid: '', state });
        expect(await paymentsOf(orderId)).toEqual([]);
      });

      it('malformed fields', async () => {
        const { token, orderId, state } = await sentToWechat();
        // A code with a space in it gets the same refusal as a wrong code, not a message of its
        // own.
        const answer = await payInWechat(token, orderId, { wechat_code: 'a b', wechat_state: state });
        expect(answer.error_msg).toBe(refusalText('wechat_payer_refused'));
      });

      it('another user’s state, with a code of their WeChat: WeChat is not asked', async () => {
        const victim = await sentToWechat();
        const other = await boundPayer();
        const theirs = await k.order(other.token);
        // Counted after both payers are set up, so any difference later would come from the call
        // being tested.
        const asked = official.requests.length;
        const code = official.approve(wechatUser());
        const answer = await payInWechat(other.token, theirs, {
          wechat_code: code,
          wechat_state: victim.state,
        });
        expect(answer.error_msg).toBe(refusalText('wechat_payer_refused'));
        expect(official.requests.length).toBe(asked);
        // The state is looked up under the calling user, who has no row. A call that brings a code
        // or state doesn't create one either, because it throws before askWechatPayer.
        expect(await kept(other.user.id)).toBeUndefined();
        expect(await kept(victim.user.id)).toMatchObject({ openid: '', state: victim.state });
        // the victim's own return still works
        const mine = await payInWechat(victim.token, victim.orderId, {
          wechat_code: official.approve(wechatUser()),
          wechat_state: victim.state,
        });
        expect(mine.error_msg).toBe('');
      });

      it('a state replayed after it was taken, and one asked anew replacing the old', async () => {
        const { user, token, orderId, state } = await sentToWechat();
        const payer = wechatUser();
        const done = await payInWechat(token, orderId, {
          wechat_code: official.approve(payer),
          wechat_state: state,
        });
        expect(done.error_msg).toBe('');
        // The code is new and unused, so the refusal comes from the state, which the first return
        // emptied.
        const replay = await payInWechat(token, orderId, {
          wechat_code: official.approve(wechatUser()),
          wechat_state: state,
        });
        expect(replay.error_msg).toBe(refusalText('wechat_payer_refused'));
        expect(await kept(user.id)).toMatchObject({ openid: payer.openid });

        const second = await sentToWechat();
        // No openid is kept yet, so a second plain pay call asks again and overwrites the stored
        // state; the page opened first then carries a state that no longer matches.
        const { state: newer } = authorizePage(await payInWechat(second.token, second.orderId));
        const old = await payInWechat(second.token, second.orderId, {
          wechat_code: official.approve(wechatUser()),
          wechat_state: second.state,
        });
        expect(old.error_msg).toBe(refusalText('wechat_payer_refused'));
        expect(newer).not.toBe(second.state);
      });

      it('a state too old', async () => {
        const { user, token, orderId, state } = await sentToWechat();
        // The clock moves in milliseconds: 601 seconds here. The state is taken while its expiry
        // lies after now, so it would be refused at exactly 600 seconds too.
        env.clock.advance((PAYER_STATE_SECONDS + 1) * 1000);
        const answer = await payInWechat(token, orderId, {
          wechat_code: official.approve(wechatUser()),
          wechat_state: state,
        });
        expect(answer.error_msg).toBe(refusalText('wechat_payer_refused'));
        expect(await kept(user.id)).toMatchObject({ openid: '' });
      });

      it('no session', async () => {
        const { orderId, state } = await sentToWechat();
        const answer = await payInWechat('', orderId, {
          wechat_code: official.approve(wechatUser()),
          wechat_state: state,
        });
        // Checked just to be some refusal, since the missing session is turned away before the
        // payment code and its texts.
        expect(answer.error_msg).not.toBe('');
        expect(await paymentsOf(orderId)).toEqual([]);
      });
    });

    it('takes one return once when it comes several times at once', async () => {
      const { user, token, orderId, state } = await sentToWechat();
      const payer = wechatUser();
      const code = official.approve(payer);
      // Several of the calls may find the state still stored before one of them takes it. The
      // single-use code and the result of keepWechatPayer then decide, so one goes on and the rest
      // are refused.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () =>
          payInWechat(token, orderId, { wechat_code: code, wechat_state: state }),
        ),
      );
      expect(answers.filter((a) => a.error_msg === '')).toHaveLength(1);
      expect(await kept(user.id)).toMatchObject({ openid: payer.openid, state: '' });
      // A refused call throws before openPayment, so the three losers leave no payment row.
      expect((await paymentsOf(orderId)).length).toBeLessThanOrEqual(1);
      await expectJournalSound(env.db);
    });
  },
  { env: { MODE: 'production', PUBLIC_URL, ...JSAPI_ENV } },
);

describe('the official account’s settings', () => {
  // Production settings with WeChat Pay but without the official account's own values, which each
  // check adds as it needs.
  const base = { MODE: 'production', PUBLIC_URL, ...bed.env };
  it('refuses WeChat Pay v3 with an official account of its own and no AppSecret, and names it', () => {
    // Loaded twice because one toThrow checks one thing: first the error's class, then that its
    // message names the missing setting.
    expect(() => loadSettings({ ...base, WXPAY_JSAPI_APP_ID: TEST_WX_JSAPI_APP_ID })).toThrow(SettingsError);
    expect(() => loadSettings({ ...base, WXPAY_JSAPI_APP_ID: TEST_WX_JSAPI_APP_ID })).toThrow(
      /WXPAY_JSAPI_APP_SECRET/,
    );
    // the app's own id needs none: the binding's openid is of it
    expect(loadSettings({ ...base, WXPAY_JSAPI_APP_ID: TEST_WX_APP_ID }).wxpayJsapiAppSecret).toBe('');
    expect(loadSettings({ ...base, ...JSAPI_ENV }).wxpayJsapiAppSecret).toBe(official.secret);
  });
});
