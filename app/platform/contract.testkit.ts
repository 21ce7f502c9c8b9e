/*
 * Registers a Vitest suite that checks a Platform implementation from outside. The caller hands
 * platformContract a label and a factory, and a new harness is built before each test. A test
 * first scripts the outside world through the harness (wire answers, sign-ins, payments, shares),
 * then calls the platform, then checks the result or what the harness recorded. That order
 * matters, because the script has to be in place when the call starts. Time-outs and timers move
 * through the harness's advance, while event streams are driven through the StreamDriver objects
 * that appear once the platform subscribes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  OAuthProvider,
  OAuthResult,
  PayProvider,
  Platform,
  ProviderProfile,
  ShareRequest,
  StreamHandlers,
} from './types.ts';
import type { WireRequest } from './wire.ts';

/**
 * The behaviour every platform adapter shares, as one suite: the memory adapter and the browser adapter both run
 * it, so the fake used by the app's tests cannot drift from the real thing. Every adapter runs it on a fake clock
 * (`advance`), so no case waits for real time to pass and timer order never depends on the machine's load.
 */

/** What the wire answers: a status and body text, a transport failure, or nothing ever. */
export type WireAnswer = { status: number; body: string } | 'fail' | 'hang';

/**
 * How a third-party sign-in goes, scripted: the user agrees and the provider grants this token and profile, the
 * user cancels, or the provider refuses the sign-in the user agreed to. A provider not scripted is cancelled.
 */
export type SignInScript = { grant: OAuthResult; profile: ProviderProfile } | 'cancelled' | 'refused';

/** How the next payments go, scripted: the user pays, cancels, or the provider refuses what the user confirmed. */
export type PaymentScript = 'paid' | 'cancelled' | 'refused';

/** How the next shares go, scripted: the user sends the picture, or cancels on the provider's share page. */
export type ShareScript = 'shared' | 'cancelled';

/** Where the service's sandbox providers take a payment confirmed on the sandbox cashier (the browser posts there). */
export const SANDBOX_PAY_PATH = '/sandbox/pay/confirm';

/** Order information as the service hands it over for each provider, signed. */
export const SANDBOX_ORDERS: Record<PayProvider, string> = {
  wxpay: JSON.stringify({
    appid: 'wx5f2d0c4e8a1b3c7d',
    noncestr: '5K8264ILTKCH16CQ',
    package: 'Sign=WXPay',
    partnerid: '1900000109',
    prepayid: 'wx201410272009395522657a690389285100',
    timestamp: 1767578400,
    sign: 'C380BEC2BFD727A4B6845133519F3AD6',
  }),
  alipay: new URLSearchParams({
    app_id: '2021000000000001',
    biz_content: JSON.stringify({ out_trade_no: '20260105001', total_amount: '3.00' }),
    method: 'alipay.trade.app.pay',
    sign: 'b2Q+/x==',
  }).toString(),
};

/** An event stream the adapter opened, driven by the test as the service would drive it. */
export interface StreamDriver {
  /**
   * Compared as a whole string with what was passed to subscribe, so it has to hold the address
   * with its query untouched.
   */
  url: string;
  /**
   * Has to reach the handlers before it returns, as do send and fail: the stream tests read their
   * log straight after these calls, without awaiting anything.
   */
  open(): void;
  /**
   * Has to work on a stream that was not opened first, and has to be harmless after a failure or a
   * close, when the suite still calls it and expects no handler to run.
   */
  send(m: { id?: string; data: string }): void;
  /** the connection breaks, or the service refuses the stream */
  fail(): void;
  /** whether the adapter closed it (it does on a failure, and when the app closes it) */
  readonly closed: boolean;
}

/**
 * One platform together with the controls of the world around it. All the controls have to act on
 * the same instance that `platform` holds, since tests script through one and observe through the
 * other.
 */
export interface ContractHarness {
  platform: Platform;
  /** answer every request the adapter puts on the wire with this handler */
  serve(handler: (req: WireRequest) => WireAnswer): void;
  /** let `ms` pass on the adapter's fake clock, running everything due in order, with no real waiting */
  advance(ms: number): Promise<void>;
  /** a file as the image picker gives one, holding `text`: its path, for uploadFile */
  file(text: string): string;
  /** script the next sign-ins with `provider` */
  signIn(provider: OAuthProvider, script: SignInScript): void;
  /** script the next payments */
  pay(script: PaymentScript): void;
  /** the event streams the adapter opened, oldest first */
  streams(): StreamDriver[];
  /** script the next shares */
  shareAs(script: ShareScript): void;
}

/**
 * Has no query and no trailing slash, because tests compare it as an exact string with the sent
 * address and with origin plus pathname.
 */
const BASE = 'http://corvenna.test/rest/2.0/user/user/login';
const UPLOAD = 'http://corvenna.test/rest/2.0/file/file/upload';

/**
 * Calling this only registers tests, so it belongs where a describe block may stand. The factory
 * runs later, inside beforeEach, and may be asynchronous.
 */
export function platformContract(
  name: string,
  makeHarness: () => ContractHarness | Promise<ContractHarness>,
): void {
  describe(`platform contract: ${name}`, () => {
    let h: ContractHarness;
    let p: Platform;
    // A new harness for each test is what lets cases assume empty storage, no signed-in provider
    // and a stream list whose first entry is their own. Sharing one would make results depend on
    // the order of the tests.
    beforeEach(async () => {
      h = await makeHarness();
      p = h.platform;
    });

    describe('storage', () => {
      it('keeps texts by key until removed or cleared', () => {
        expect(p.getStorage('access_token')).toBeUndefined();
        p.setStorage('access_token', 'abc');
        // An empty text is a stored value, not a removal. It replaces 'abc' and must read back as
        // '', so an adapter that tests the stored value for truthiness would wrongly give
        // undefined here.
        p.setStorage('access_token', '');
        p.setStorage('other', 'x');
        expect(p.getStorage('access_token')).toBe('');
        // Sorted because the order of keys is not part of the contract. The exact comparison also
        // means that an adapter may not show keys of its own in this list.
        expect(p.storageInfo().keys.sort()).toEqual(['access_token', 'other']);
        p.removeStorage('access_token');
        expect(p.getStorage('access_token')).toBeUndefined();
        expect(p.getStorage('other')).toBe('x');
        p.clearStorage();
        expect(p.storageInfo().keys).toEqual([]);
      });

      it('reports a size that grows with what is kept, below its limit', () => {
        const before = p.storageInfo();
        // The unit of the sizes is left open, so the text is long enough to show up in a coarse
        // one: counted in whole blocks of 1024 characters, 8192 characters still add 8.
        p.setStorage('big', 'x'.repeat(8192));
        const after = p.storageInfo();
        expect(after.currentSize).toBeGreaterThan(before.currentSize);
        expect(after.limitSize).toBeGreaterThan(after.currentSize);
      });
    });

    describe('timers', () => {
      it('fire in the order of their time, equal times in the order they were set', async () => {
        const fired: string[] = [];
        p.setTimeout(() => fired.push('late'), 30);
        p.setTimeout(() => fired.push('first'), 10);
        p.setTimeout(() => fired.push('second'), 10);
        // Due at 5, ahead of the others, so it would head the list if clearTimeout had no effect.
        const cancelled = p.setTimeout(() => fired.push('cancelled'), 5);
        p.clearTimeout(cancelled);
        // At 15 both timers due at 10 have run and the one due at 30 has not. The next step takes
        // the clock to 45, past 30.
        await h.advance(15);
        expect(fired).toEqual(['first', 'second']);
        await h.advance(30);
        expect(fired).toEqual(['first', 'second', 'late']);
      });

      it('move now() on with the time that passed, and run a timer set by a timer', async () => {
        // The clock may start at any value, so the test compares differences from this reading.
        const start = p.now();
        let innerAt = 0;
        // The outer timer runs at 10 and sets the inner one for 10 later, so innerAt is start +
        // 20, both within a single advance(40). This needs a clock that steps to each due time
        // before running its timer. One that jumped straight to 40 would have the inner timer set
        // for 50, and it would not run in this step.
        p.setTimeout(() => p.setTimeout(() => (innerAt = p.now()), 10), 10);
        await h.advance(40);
        expect(innerAt - start).toBe(20);
        expect(p.now() - start).toBe(40);
      });
    });

    describe('request', () => {
      let seen: WireRequest[];
      // Strings go out as they are and anything else as JSON, so one helper serves both JSON and
      // plain-text answers. Each request is recorded before it is answered, which lets a test
      // inspect it once the call has resolved.
      const serveJson = (body: unknown, status = 200) =>
        h.serve((req) => {
          seen.push(req);
          return { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
        });
      beforeEach(() => {
        // The recording handler reads this variable when a request arrives, so a new array per
        // test keeps earlier requests out of the counts and out of seen[0].
        seen = [];
      });

      it('sends GET fields as query parameters, each as its text', async () => {
        serveJson({ error_msg: '', response_data: { ok: 1 } });
        const res = await p.request({
          url: BASE,
          method: 'GET',
          data: { mobile: '138', q: '中文 &=?' },
          timeout: 1000,
        });
        expect(seen).toHaveLength(1);
        const req = seen[0]!;
        expect(req.method).toBe('GET');
        // An adapter may leave the body out or send an empty one for GET; both pass.
        expect(req.body ?? '').toBe('');
        const url = new URL(req.url);
        expect(url.origin + url.pathname).toBe(BASE);
        // Decoding first leaves the escaping style open, such as a space sent as + or as %20. The
        // value still needs escaping: a raw & would cut q short and add a further parameter, which
        // the exact comparison would catch.
        expect(Object.fromEntries(url.searchParams)).toEqual({ mobile: '138', q: '中文 &=?' });
        // The JSON text comes back parsed here, unlike in uploadFile, where the body stays text.
        expect(res).toEqual({ status: 200, data: { error_msg: '', response_data: { ok: 1 } } });
      });

      it('sends a GET without fields to the bare address', async () => {
        serveJson({ error_msg: '' });
        await p.request({ url: BASE, method: 'GET', data: {}, timeout: 1000 });
        // An exact match, so a lone ? left behind by an empty query would fail.
        expect(seen[0]!.url).toBe(BASE);
      });

      it('sends POST fields form-encoded in the body, none in the address', async () => {
        serveJson({ error_msg: '' });
        await p.request({ url: BASE, method: 'POST', data: { password: 'a b&c=d', n: '1' }, timeout: 1000 });
        const req = seen[0]!;
        expect(req.method).toBe('POST');
        expect(req.url).toBe(BASE);
        // Anchored at the start only, so a charset parameter may follow the type.
        expect(req.contentType).toMatch(/^application\/x-www-form-urlencoded/);
        expect(Object.fromEntries(new URLSearchParams(req.body ?? ''))).toEqual({
          password: 'a b&c=d',
          n: '1',
        });
      });

      it('hands on a body that is not JSON as its text, and any status', async () => {
        // An HTTP error status is still an answer: the promise resolves with 500 and leaves the
        // judgement to the caller. Failing to parse the body must not reject either, but fall back
        // to the raw text.
        serveJson('alipay_sdk=x&sign=y', 500);
        const res = await p.request({ url: BASE, method: 'GET', data: {}, timeout: 1000 });
        expect(res).toEqual({ status: 500, data: 'alipay_sdk=x&sign=y' });
      });

      it('fails on a transport failure', async () => {
        h.serve(() => 'fail');
        await expect(p.request({ url: BASE, method: 'GET', data: {}, timeout: 1000 })).rejects.toBeInstanceOf(
          Error,
        );
      });

      it('fails when no answer comes within the time-out', async () => {
        h.serve(() => 'hang');
        let outcome = 'pending';
        // Not awaited, because the promise settles only once the fake clock moves, and awaiting it
        // here would block the advance below. Passing both callbacks to then also keeps the
        // rejection handled.
        p.request({ url: BASE, method: 'GET', data: {}, timeout: 30 }).then(
          () => (outcome = 'answered'),
          () => (outcome = 'failed'),
        );
        await h.advance(10);
        expect(outcome).toBe('pending');
        // The clock stands at 70 by now, past the limit of 30. The outcome is read right after, so
        // advance has to let promise callbacks run before it resolves.
        await h.advance(60);
        expect(outcome).toBe('failed');
      });
    });

    describe('uploadFile', () => {
      let seen: WireRequest[];
      // Gives the same fixed answer to each upload and records the request, so tests can check the
      // parts that were sent.
      const answering = (answer: WireAnswer) =>
        h.serve((req) => {
          seen.push(req);
          return answer;
        });
      beforeEach(() => {
        seen = [];
      });

      it.each([
        { what: 'the file alone', formData: undefined, fields: {} },
        {
          what: 'the file and its fields',
          formData: { access_token: 'tok en&=', kind: '中文' },
          fields: { access_token: 'tok en&=', kind: '中文' },
        },
      ])('sends $what as a multipart POST, the file under its part name', async ({ formData, fields }) => {
        answering({ status: 200, body: '{"error_msg":"","response_data":{"img":"/uploads/a.png"}}' });
        const filePath = h.file('PNG-BYTES');
        // The spread leaves formData out altogether in the first row instead of passing it as
        // undefined. The request must then carry an empty set of fields beside the file.
        await p.uploadFile({
          url: UPLOAD,
          filePath,
          name: 'photo',
          timeout: 1000,
          ...(formData ? { formData } : {}),
        });
        expect(seen).toHaveLength(1);
        expect(seen[0]).toMatchObject({ method: 'POST', url: UPLOAD });
        // The file is keyed by the `name` option, 'photo', not by its path, and its content must
        // be the text given to h.file. Fields with &, = or non-ASCII characters must arrive
        // unchanged.
        expect(seen[0]!.multipart).toEqual({ fields, files: { photo: 'PNG-BYTES' } });
      });

      it.each([
        { status: 200, body: '{"error_msg":"","response_data":{"img":"/uploads/a.png"}}' },
        { status: 413, body: '{"error_msg":"图片太大"}' },
        { status: 502, body: '<html>Bad Gateway</html>' },
      ])('resolves with status $status and the body as its text, never parsed', async (answer) => {
        answering(answer);
        const res = await p.uploadFile({ url: UPLOAD, filePath: h.file('x'), name: 'file', timeout: 1000 });
        // The first row is valid JSON and still has to come back as a string. The 413 and 502 rows
        // resolve like the 200 one; only a transport failure or a time-out rejects.
        expect(res).toEqual({ status: answer.status, data: answer.body });
      });

      it('fails on a transport failure', async () => {
        answering('fail');
        await expect(
          p.uploadFile({ url: UPLOAD, filePath: h.file('x'), name: 'file', timeout: 1000 }),
        ).rejects.toBeInstanceOf(Error);
      });

      it('fails when no answer comes within the time-out, and not before', async () => {
        answering('hang');
        let outcome = 'pending';
        p.uploadFile({ url: UPLOAD, filePath: h.file('x'), name: 'file', timeout: 30 }).then(
          () => (outcome = 'answered'),
          () => (outcome = 'failed'),
        );
        // Pins the limit to the millisecond: still pending at 29, failed at 30. A timer due
        // exactly at the end of an advance therefore has to run within it.
        await h.advance(29);
        expect(outcome).toBe('pending');
        await h.advance(1);
        expect(outcome).toBe('failed');
      });
    });

    describe('subscribe', () => {
      const STREAM = 'http://corvenna.test/rest/2.0/order/events/stream?ticket=t-1&last_event_id=7';
      // All three handlers write to one list, so a test sees their relative order and any call too
      // many, not just whether each was called.
      const recorder = () => {
        const log: string[] = [];
        const handlers: StreamHandlers = {
          onOpen: () => log.push('open'),
          onMessage: (m) => log.push(`message ${m.id} ${m.data}`),
          onError: () => log.push('error'),
        };
        return { log, handlers };
      };

      it('opens a stream at the address and hands on its messages with their ids, in order', () => {
        const { log, handlers } = recorder();
        p.subscribe(STREAM, handlers);
        // Read directly after subscribe, so the adapter has to open the stream during that call
        // and not in a later task.
        const [stream] = h.streams();
        expect(stream!.url).toBe(STREAM);
        stream!.open();
        stream!.send({ id: '8', data: '{"kind":"order","order_number":3}' });
        stream!.send({ id: '9', data: '{"kind":"reset"}' });
        expect(log).toEqual([
          'open',
          'message 8 {"kind":"order","order_number":3}',
          'message 9 {"kind":"reset"}',
        ]);
        // Neither message may end the stream, not even the one whose data says reset: the adapter
        // hands the data on as text without acting on it.
        expect(stream!.closed).toBe(false);
      });

      it('tells of a failure once, closes the stream and hands on nothing after it', () => {
        const { log, handlers } = recorder();
        p.subscribe(STREAM, handlers);
        const [stream] = h.streams();
        stream!.open();
        stream!.fail();
        expect(stream!.closed).toBe(true);
        // A second failure and a late message, both after the first failure. The log must stay at
        // open and error, so the adapter has to detach its handlers or remember that it has
        // finished.
        stream!.fail();
        stream!.send({ id: '10', data: 'late' });
        expect(log).toEqual(['open', 'error']);
      });

      it('hands on nothing once the app closed it', () => {
        const { log, handlers } = recorder();
        const handle = p.subscribe(STREAM, handlers);
        const [stream] = h.streams();
        stream!.open();
        handle.close();
        expect(stream!.closed).toBe(true);
        stream!.send({ id: '8', data: 'late' });
        // Closing from the app's side is final and silent: a failure arriving afterwards must not
        // reach onError, and close itself must not report one.
        stream!.fail();
        expect(log).toEqual(['open']);
      });

      it('keeps streams apart', () => {
        const a = recorder();
        const b = recorder();
        p.subscribe(`${STREAM}&a`, a.handlers);
        p.subscribe(`${STREAM}&b`, b.handlers);
        const [first, second] = h.streams();
        // Sent without open() first, so delivery must not wait for the open event. Failing the
        // second stream must leave the first one's log untouched.
        first!.send({ id: '1', data: 'a' });
        second!.fail();
        expect(a.log).toEqual(['open', 'message 1 a']);
        expect(b.log).toEqual(['error']);
      });
    });

    describe('third-party sign-in', () => {
      // The two profiles deliberately differ in shape, avatarUrl in one and headimgurl in the
      // other, and both must come back as scripted. Using satisfies checks the table against
      // SignInScript while keeping the object types, so .grant and .profile can be read without
      // first ruling out the string scripts.
      const grants = {
        weixin: {
          grant: { access_token: 'wx-token', openid: 'wx-openid' },
          profile: { openId: 'wx-openid', nickName: '小明', gender: '男', avatarUrl: 'http://img/wx.png' },
        },
        qq: {
          grant: { access_token: 'qq-token', openid: 'qq-openid' },
          profile: { openId: 'qq-openid', nickName: '小红', gender: '女', headimgurl: 'http://img/qq.png' },
        },
      } satisfies Record<OAuthProvider, SignInScript>;

      it.each(['weixin', 'qq'] as const)(
        "gives the token the %s user granted, then that user's profile",
        async (provider) => {
          h.signIn(provider, grants[provider]);
          await expect(p.oauthLogin(provider)).resolves.toEqual(grants[provider].grant);
          await expect(p.oauthProfile(provider)).resolves.toEqual(grants[provider].profile);
        },
      );

      it.each(['cancelled', 'refused'] as const)(
        'rejects a sign-in the user %s, and then has no profile',
        async (script) => {
          h.signIn('weixin', script);
          await expect(p.oauthLogin('weixin')).rejects.toBeInstanceOf(Error);
          // A failed sign-in must leave nothing behind that a later oauthProfile call could
          // return.
          await expect(p.oauthProfile('weixin')).rejects.toBeInstanceOf(Error);
        },
      );

      it('rejects a sign-in nobody scripted as cancelled', async () => {
        await expect(p.oauthLogin('qq')).rejects.toBeInstanceOf(Error);
      });

      it('has a profile only for a provider the user signed in with', async () => {
        h.signIn('weixin', grants.weixin);
        h.signIn('qq', grants.qq);
        // Scripting a sign-in is not signing in: the qq profile stays out of reach until
        // oauthLogin('qq') succeeds. Signing in with weixin then opens the weixin profile alone,
        // so the signed-in state has to be kept per provider.
        await expect(p.oauthProfile('qq')).rejects.toBeInstanceOf(Error);
        await p.oauthLogin('weixin');
        await expect(p.oauthProfile('qq')).rejects.toBeInstanceOf(Error);
        await expect(p.oauthProfile('weixin')).resolves.toEqual(grants.weixin.profile);
      });
    });

    describe('share', () => {
      // The accepted pairs of provider and scene. Both the resolving and the cancelled case run
      // over this list, so a pair added here is covered by both.
      const requests: ShareRequest[] = [
        { provider: 'weixin', scene: 'WXSceneSession', imageUrl: 'http://corvenna.test/qr/1.png' },
        { provider: 'weixin', scene: 'WXSenceTimeline', imageUrl: 'http://corvenna.test/qr/1.png' },
        { provider: 'qq', scene: 'qq', imageUrl: 'blob:http://corvenna.test/qr-1' },
      ];

      it.each(requests)('resolves when the user sends the picture to $scene', async (o) => {
        h.shareAs('shared');
        await expect(p.share(o)).resolves.toBeUndefined();
      });

      it.each(requests)('rejects when the user cancels a share to $scene', async (o) => {
        h.shareAs('cancelled');
        await expect(p.share(o)).rejects.toBeInstanceOf(Error);
      });

      // Requests the adapter has to turn down by itself: a scene belonging to the other provider,
      // or an empty picture address. The script says the user would share, so the rejection can't
      // come from a cancelled share.
      it.each<{ what: string; o: ShareRequest }>([
        { what: 'WeChat asked to share to QQ', o: { provider: 'weixin', scene: 'qq', imageUrl: 'x.png' } },
        {
          what: 'QQ asked for a WeChat chat',
          o: { provider: 'qq', scene: 'WXSceneSession', imageUrl: 'x.png' },
        },
        { what: 'no picture', o: { provider: 'weixin', scene: 'WXSenceTimeline', imageUrl: '' } },
      ])('rejects $what, though the user would send it', async ({ o }) => {
        h.shareAs('shared');
        await expect(p.share(o)).rejects.toBeInstanceOf(Error);
      });
    });

    describe('requestPayment', () => {
      const providers = ['wxpay', 'alipay'] as const;

      it.each(providers)('resolves with nothing when the user pays by %s', async (provider) => {
        h.pay('paid');
        await expect(
          p.requestPayment({ provider, orderInfo: SANDBOX_ORDERS[provider] }),
        ).resolves.toBeUndefined();
      });

      // Crosses both providers with both failing outcomes, four cases in all. The inner `as const`
      // keeps the outcomes as literals, which h.pay requires.
      it.each(
        providers.flatMap((provider) =>
          (['cancelled', 'refused'] as const).map((script) => ({ provider, script })),
        ),
      )('rejects a $provider payment $script', async ({ provider, script }) => {
        h.pay(script);
        await expect(
          p.requestPayment({ provider, orderInfo: SANDBOX_ORDERS[provider] }),
        ).rejects.toBeInstanceOf(Error);
      });

      const wxpay = JSON.parse(SANDBOX_ORDERS.wxpay) as Record<string, unknown>;
      // Takes out the signature and keeps the other fields, so the row built from the rest can be
      // rejected only for the missing sign.
      const { sign: _sign, ...unsignedWxpay } = wxpay;
      // orderInfo is typed unknown so that rows can hold values of the wrong kind, such as an
      // object or undefined. The '[]' row parses as JSON and has typeof 'object', so checking that
      // parsing works is not enough; the expected fields have to be there as well.
      it.each<{ what: string; provider: PayProvider; orderInfo: unknown }>([
        { what: 'the WeChat Pay record itself, not its JSON text', provider: 'wxpay', orderInfo: wxpay },
        { what: 'a WeChat Pay text that is no JSON', provider: 'wxpay', orderInfo: 'prepayid=1&sign=2' },
        { what: 'a WeChat Pay list', provider: 'wxpay', orderInfo: '[]' },
        {
          what: 'WeChat Pay parameters without a signature',
          provider: 'wxpay',
          orderInfo: JSON.stringify(unsignedWxpay),
        },
        { what: 'an empty Alipay order', provider: 'alipay', orderInfo: '' },
        {
          what: 'an Alipay order without a signature',
          provider: 'alipay',
          orderInfo: 'app_id=1&biz_content=x',
        },
        { what: 'no order information', provider: 'alipay', orderInfo: undefined },
      ])('rejects $what, though the user would pay', async ({ provider, orderInfo }) => {
        // With the user set to pay, a rejection has to come from checking the order information.
        // An adapter that passed it on unchecked would resolve and fail the test.
        h.pay('paid');
        await expect(p.requestPayment({ provider, orderInfo })).rejects.toBeInstanceOf(Error);
      });
    });
  });
}
