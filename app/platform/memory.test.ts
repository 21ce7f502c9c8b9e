/*
 * Runs the shared platform contract against the in-memory platform, then tests what only that
 * platform has: its fake clock, scripted answers and UI recorder. The harness turns the contract's
 * scripts into settings on one platform instance, which its closures share with a map of file
 * texts. The tests below it each build their own platform, script it, and move time with
 * `advance`, which must be awaited before results are checked.
 */
import { describe, expect, it } from 'vitest';
import { platformContract } from './contract.testkit.ts';
import { answerAfter, createMemoryPlatform, HANG } from './memory.ts';
import { parseBody, toWire, type WireRequest } from './wire.ts';

platformContract('memory', () => {
  const platform = createMemoryPlatform();
  // the memory platform holds no files: the harness keeps what each path holds, to show it on the wire
  const files = new Map<string, string>();
  return {
    platform,
    serve(handler) {
      // Shared by requests and uploads. The throw happens inside an async caller, so it becomes a
      // rejected promise, while HANG leaves the request pending until its time-out fires on the
      // fake clock.
      const answered = <R>(req: WireRequest, result: (status: number, body: string) => R) => {
        const answer = handler(req);
        if (answer === 'fail') throw new Error('connection refused');
        if (answer === 'hang') return HANG;
        return result(answer.status, answer.body);
      };
      platform.transport = async (o) =>
        answered(toWire(o), (status, body) => ({ status, data: parseBody(body) }));
      platform.uploadHandler = async (o) =>
        answered(
          {
            method: 'POST',
            url: o.url,
            multipart: { fields: { ...o.formData }, files: { [o.name]: files.get(o.filePath) ?? '' } },
          },
          (status, body) => ({ status, data: body }),
        );
    },
    advance: (ms) => platform.advance(ms),
    file(text) {
      // Entries are never removed, so the map's size gives each file a new path: picked-0, then
      // picked-1.
      const path = `_doc/picked-${files.size}.png`;
      files.set(path, text);
      return path;
    },
    signIn(provider, script) {
      // With no entry left, the next sign-in rejects as cancelled, even if an earlier script had
      // set a grant.
      if (script === 'cancelled') delete platform.oauthResults[provider];
      else if (script === 'refused') platform.oauthResults[provider] = new Error(`${provider} refused`);
      else {
        platform.oauthResults[provider] = script.grant;
        platform.oauthProfiles[provider] = script.profile;
      }
    },
    pay(script) {
      // Setting undefined also clears a failure left by an earlier script.
      platform.paymentFailure = script === 'paid' ? undefined : new Error(`payment ${script}`);
    },
    streams: () => platform.streams,
    shareAs(script) {
      platform.shareFailure = script === 'shared' ? undefined : new Error('share cancelled');
    },
  };
});

describe('memory platform', () => {
  it('lets promises settle between two timers, so a timer sees what the one before it started', async () => {
    const p = createMemoryPlatform();
    p.transport = async () => ({ status: 200, data: 'pong' });
    const seen: string[] = [];
    // Both timers fall due at 100, so the order of setting decides. `advance` flushes after each
    // one, which lets 'pong' land before the second fires.
    p.setTimeout(() => {
      void p
        .request({ url: 'u', method: 'GET', data: {}, timeout: 60000 })
        .then((r) => seen.push(String(r.data)));
    }, 100);
    p.setTimeout(() => seen.push('second timer'), 100);
    await p.advance(100);
    expect(seen).toEqual(['pong', 'second timer']);
  });

  it('waits for a transport that answers in real time before moving the clock', async () => {
    const p = createMemoryPlatform();
    // This is the host's timer, not the fake one. `advance` first waits for the transport under
    // way, so the answer cancels the 60000 ms time-out before the clock jumps past it.
    p.transport = () =>
      new Promise((resolve) => setTimeout(() => resolve({ status: 200, data: 'slow' }), 30));
    let got = '';
    void p.request({ url: 'u', method: 'GET', data: {}, timeout: 60000 }).then((r) => (got = String(r.data)));
    await p.advance(60001);
    expect(got).toBe('slow');
  });

  it('delivers answers scripted for later in the order of their time', async () => {
    const p = createMemoryPlatform();
    p.transport = async (o) => answerAfter(o.data.ms === '300' ? 300 : 100, { status: 200, data: o.data.ms });
    const order: string[] = [];
    for (const ms of ['300', '100']) {
      void p
        .request({ url: 'u', method: 'GET', data: { ms }, timeout: 60000 })
        .then((r) => order.push(String(r.data)));
    }
    // At 150 only the 100 ms answer is due; the next 200 brings the clock to 350, past 300.
    await p.advance(150);
    expect(order).toEqual(['100']);
    await p.advance(200);
    expect(order).toEqual(['100', '300']);
    expect(p.requests.map((r) => r.data)).toEqual([{ ms: '300' }, { ms: '100' }]);
  });

  it('records the UI and answers modals as scripted, confirming by default', async () => {
    const p = createMemoryPlatform();
    // Only one answer is queued, so the first modal uses it up and the second falls back to
    // confirm.
    p.modalAnswers.push('cancel');
    const first = await p.ui.showModal({ content: 'a', showCancel: true });
    const second = await p.ui.showModal({ content: 'b' });
    p.ui.showLoading({ title: '加载中', mask: true });
    p.ui.showLoading({ title: '加载中', mask: true });
    p.ui.hideLoading();
    p.ui.showToast({ title: '好', icon: 'success' });
    expect([first, second]).toEqual([
      { confirm: false, cancel: true },
      { confirm: true, cancel: false },
    ]);
    // Hiding changes only `visible`; the mask and the count of two shows stay.
    expect(p.loading).toMatchObject({ visible: false, shows: 2, mask: true });
    expect(p.lastToast()).toMatchObject({ title: '好', icon: 'success', duration: 1500 });
    expect(p.uiLog).toEqual([
      'modal:a',
      'modal:b',
      'loading:加载中',
      'loading:加载中',
      'hideLoading',
      'toast:好',
    ]);
  });

  it('fails a sign-in with no scripted result as a cancel, and gives scripted ones', async () => {
    const p = createMemoryPlatform();
    await expect(p.oauthLogin('qq')).rejects.toThrow();
    p.oauthResults.weixin = { access_token: 't', openid: 'o' };
    await expect(p.oauthLogin('weixin')).resolves.toEqual({ access_token: 't', openid: 'o' });
    // The call is recorded before its outcome is known, so the failed qq sign-in is listed too.
    expect(p.records.oauth).toEqual([
      { call: 'login', provider: 'qq' },
      { call: 'login', provider: 'weixin' },
    ]);
  });
});
