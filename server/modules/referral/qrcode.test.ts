import { expect, it } from 'vitest';
import QRCode from 'qrcode';
import { SESSION_EXPIRED } from '../../../protocol/index.ts';
import { resolveDeps } from '../../app.ts';
import { describeService } from '../../testing/harness.ts';
import { removeOrphanUploads } from '../file/uploads.ts';
import { referralLink } from './qrcode.ts';

describeService('the referral QR picture', (env) => {
  const deps = () =>
    resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
  const ask = (token: string) => env.call('/user/user/user_qrcode_img', { access_token: token });
  const signedIn = async () => {
    const user = await env.createUser({});
    return { user, token: await env.tokenFor(user.id) };
  };

  it('is a PNG of the registration link with the user’s own code, served at the address answered', async () => {
    const { user, token } = await signedIn();
    const r = await ask(token);
    expect(r.error_msg).toBe('');
    const link = referralLink(deps(), user.referral_code);
    expect(link).toMatch(/\/#\/pages\/login\/register\/register\?referral_code=\d+$/);
    const served = await env.app.inject({ method: 'GET', url: r.response_data.url as string });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/^image\/png/);
    const drawn = await QRCode.toBuffer(link, {
      type: 'png',
      width: 480,
      margin: 2,
      errorCorrectionLevel: 'M',
    });
    expect(served.rawPayload.equals(drawn)).toBe(true);
  });

  it('is made once: asked again, or many times at once, the same picture and one stored image', async () => {
    const { user, token } = await signedIn();
    const answers = await Promise.all(Array.from({ length: 6 }, () => ask(token)));
    const again = await ask(token);
    const urls = new Set([...answers, again].map((a) => a.response_data.url));
    expect([...answers, again].map((a) => a.error_msg)).toEqual(Array(7).fill(''));
    expect(urls.size).toBe(1);
    const rows = await env.db.selectFrom('uploads').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.attached_at).not.toBeNull();
    // the orphan clean-up, long after, keeps it
    await removeOrphanUploads(deps(), env.db, Math.floor(env.clock.now() / 1000) + 400 * 24 * 3600);
    const served = await env.app.inject({ method: 'GET', url: again.response_data.url as string });
    expect(served.statusCode).toBe(200);
  });

  it('differs from user to user, and needs a session', async () => {
    const [a, b] = await Promise.all([signedIn(), signedIn()]);
    const [ra, rb] = await Promise.all([ask(a.token), ask(b.token)]);
    expect(ra.response_data.url).not.toBe(rb.response_data.url);
    for (const token of ['', 'not-a-token']) expect((await ask(token)).error_msg).toBe(SESSION_EXPIRED);
  });
});
