import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { buildServer } from '../../app.ts';
import { call, type CallOptions } from '../../testing/call.ts';
import { describeService } from '../../testing/harness.ts';

const PHONE = 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36';
const OTHER_PHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148';

describeService('the runner guides and their readers', (env) => {
  let addresses = 0;
  /** a reader without a session: an address of their own and a phone's browser */
  const anonymous = (): CallOptions => ({
    ip: `10.1.${addresses >> 8}.${++addresses & 255}`,
    userAgent: PHONE,
  });
  const ask = (type: string, o: CallOptions = anonymous(), fields: Record<string, string> = {}) =>
    env.call('/webset/webset/course', { type, ...fields }, o);
  const browse = async (type: string, o?: CallOptions, fields?: Record<string, string>) => {
    const answer = await ask(type, o, fields);
    expect(answer.error_msg).toBe('');
    return answer.response_data.browse as number;
  };
  const readers = () => env.db.selectFrom('guide_readers').select(['type', 'reader']).execute();
  const signedIn = async () => {
    const user = await env.createUser();
    return { user, fields: { access_token: await env.tokenFor(user.id) } };
  };

  it('answers each guide’s PDF served here, and its readers with this one', async () => {
    const before = await browse('1');
    const first = await ask('1');
    expect(first.response_data).toEqual({ browse: before + 1, url: '/static/docs/runner-guide-1.pdf' });
    const second = await ask('2');
    expect(second.response_data).toMatchObject({ url: '/static/docs/runner-guide-2.pdf' });
    // a reader of the advanced guide is not one of the beginner's
    expect(await browse('1')).toBe(before + 2);
  });

  it('counts a reader once, however often and however many times at once they ask', async () => {
    const reader = anonymous();
    const before = await browse('2', reader);
    const answers = await Promise.all(Array.from({ length: 8 }, () => browse('2', reader)));
    expect(new Set(answers)).toEqual(new Set([before]));
    expect(await browse('2', reader)).toBe(before);

    const fresh = anonymous();
    const together = await Promise.all(Array.from({ length: 8 }, () => browse('1', fresh)));
    const counted = await browse('1', anonymous());
    // the eight readings made one reader: the next reader is the one after
    expect(Math.max(...together) + 1).toBe(counted);
  });

  it('tells readers without a session apart by their address and by their browser, and stores neither', async () => {
    const ip = '172.16.9.41';
    const before = await browse('1', { ip, userAgent: PHONE });
    expect(await browse('1', { ip, userAgent: OTHER_PHONE })).toBe(before + 1);
    expect(await browse('1', { ip: '172.16.9.42', userAgent: PHONE })).toBe(before + 2);
    expect(await browse('1', { ip, userAgent: PHONE })).toBe(before + 2);
    const rows = await readers();
    expect(rows.every((r) => /^(a:[\w-]{43}|u:\d+)$/.test(r.reader))).toBe(true);
    expect(rows.some((r) => r.reader.includes('172.16') || r.reader.includes('Android'))).toBe(false);
  });

  it('makes a signed-in user the reader, on any phone and address, once', async () => {
    const { user, fields } = await signedIn();
    const before = await browse('2', anonymous(), fields);
    const elsewhere = { ip: '192.168.3.7', userAgent: OTHER_PHONE };
    expect(await browse('2', elsewhere, fields)).toBe(before);
    const together = await Promise.all(Array.from({ length: 6 }, () => browse('2', anonymous(), fields)));
    expect(new Set(together)).toEqual(new Set([before]));
    expect((await readers()).filter((r) => r.reader === `u:${user.id}`)).toEqual([
      { type: 2, reader: `u:${user.id}` },
    ]);
    const another = await signedIn();
    expect(await browse('2', elsewhere, another.fields)).toBe(before + 1);
  });

  it('counts a signed-in user once after a restart with another reader key, on another network', async () => {
    const { fields } = await signedIn();
    const before = await browse('1', anonymous(), fields);
    const restarted = await buildServer({
      db: env.db,
      dialect: env.dialect,
      settings: { ...env.settings, guideReaderKey: 'another-reader-key-after-a-restart' },
      clock: env.clock,
      logStream: { write: () => undefined },
    });
    try {
      const again = await call(restarted, '/webset/webset/course', { type: '1', ...fields }, anonymous());
      expect(again.response_data.browse).toBe(before);
    } finally {
      await restarted.close();
    }
  });

  it.each([
    ['an unknown token', async () => 'not-a-token-of-anyone'],
    [
      'the token of a user gone',
      async () => {
        const { user, fields } = await signedIn();
        await env.db.updateTable('users').set({ status: 3 }).where('id', '=', user.id).execute();
        return fields.access_token;
      },
    ],
  ])('counts a reader with %s as one without a session, and answers', async (_case, token) => {
    const reader = anonymous();
    const before = await browse('1', reader);
    expect(await browse('1', reader, { access_token: await token() })).toBe(before);
  });

  it('keeps the readings counted before readers were told apart', async () => {
    await env.db.updateTable('guides').set({ browse: 125 }).where('type', '=', 2).execute();
    expect(await browse('2')).toBe(126);
  });

  it.each(['', '0', '3', 'x', '1.5'])('refuses the guide type %j and counts nobody', async (type) => {
    const before = (await readers()).length;
    expect((await ask(type)).error_msg).toBe('教程类型有误');
    expect((await readers()).length).toBe(before);
  });
});

describeService(
  'the runner guides’ documents',
  (env) => {
    it.each(['1', '2'])('serves guide %s at the address the call answers, as a PDF', async (type) => {
      const { response_data } = await env.call('/webset/webset/course', { type });
      const res = await env.app.inject({ method: 'GET', url: response_data.url as string });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(res.rawPayload.length).toBeGreaterThan(10_000);
    });
  },
  // the shell's build copies web/static as it is: the same files at the same addresses
  { webRoot: fileURLToPath(new URL('../../../web', import.meta.url)) },
);
