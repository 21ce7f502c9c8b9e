import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ADMIN_API, CSRF_HEADER } from '../../../protocol/admin.ts';
import { resolveDeps } from '../../app.ts';
import type { OperatorRole } from '../../db/schema.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { multipart, type Part } from '../../testing/multipart.ts';
import { removeOrphanUploads } from '../file/uploads.ts';
import { publicAddress } from '../file/routes.ts';
import { withTransaction } from '../../db/transaction.ts';
import { freeBannerPicture, useBannerPicture } from './banner-pictures.ts';
import { SESSION_COOKIE } from './auth.ts';
import { consoleKit, type SignedOperator } from '../../testing/fixtures/admin.ts';

const png = (colour = '#36c', side = 12) =>
  sharp({ create: { width: side, height: side, channels: 3, background: colour } })
    .png()
    .toBuffer();

/** A PNG of a few hundred bytes whose header announces 20000×20000 pixels. */
async function claimingHugeSize(): Promise<Buffer> {
  const image = Buffer.from(await png());
  image.writeUInt32BE(20000, 16);
  image.writeUInt32BE(20000, 20);
  image.writeUInt32BE(crc32(image.subarray(12, 29)), 29);
  return image;
}

const HOUR = 3600;

/** The console's upload of a banner picture, as its form sends it: the file as the part `file`. */
function pictureKit(env: SuiteEnv) {
  const kit = consoleKit(env);
  const send = async (
    parts: Part[],
    o: { as?: SignedOperator; csrf?: string | false; headers?: Record<string, string>; url?: string } = {},
  ) => {
    const form = multipart(parts);
    const headers: Record<string, string> = { ...form.headers, ...o.headers };
    if (o.as) headers.cookie = o.as.cookie;
    const csrf = o.csrf === undefined ? o.as?.csrf : o.csrf;
    if (csrf) headers[CSRF_HEADER] = csrf;
    const res = await env.app.inject({
      method: 'POST',
      url: o.url ?? `${ADMIN_API}/banners/picture`,
      headers,
      payload: form.payload,
    });
    return { status: res.statusCode, body: res.json() as { img?: string; error?: string; code?: string } };
  };
  const file = (data: Buffer | string, filename = 'banner.png'): Part => ({ name: 'file', filename, data });
  const upload = async (as: SignedOperator, colour?: string) => {
    const r = await send([file(await png(colour))], { as });
    if (r.status !== 200) throw new Error(JSON.stringify(r.body));
    return r.body.img!;
  };
  const nameOf = (img: string) => img.slice(img.lastIndexOf('/') + 1);
  const stored = () => readdirSync(env.uploadDir);
  const deps = () =>
    resolveDeps({ db: env.db, dialect: env.dialect, settings: env.settings, clock: env.clock });
  /** the orphan job, run `hours` after the test clock's now */
  const orphanJob = (hours: number) =>
    removeOrphanUploads(deps(), env.db, unixSeconds(env.clock) + hours * HOUR);
  return { kit, send, file, upload, nameOf, stored, orphanJob };
}

describeService('the console: uploading a banner picture', (env) => {
  const { kit, send, file, upload, nameOf, stored } = pictureKit(env);

  it('refuses without a session, with an app token in any place, and without the CSRF token, storing nothing', async () => {
    const user = await env.createUser();
    const appToken = await env.tokenFor(user.id);
    const admin = await kit.operator('administrator');
    const picture = file(await png());
    const count = stored().length;
    const cases: [string, Parameters<typeof send>, number, string][] = [
      ['no session', [[picture]], 401, 'sign_in_needed'],
      [
        'an app token as the form field',
        [[{ name: 'access_token', data: appToken }, picture]],
        401,
        'sign_in_needed',
      ],
      [
        'an app token in the query',
        [[picture], { url: `${ADMIN_API}/banners/picture?access_token=${appToken}` }],
        401,
        'sign_in_needed',
      ],
      [
        'an app token as the cookie',
        [[picture], { headers: { cookie: `${SESSION_COOKIE}=${appToken}` } }],
        401,
        'sign_in_needed',
      ],
      [
        'an app token as a bearer',
        [[picture], { headers: { authorization: `Bearer ${appToken}` } }],
        401,
        'sign_in_needed',
      ],
      ['no CSRF token', [[picture], { as: admin, csrf: false }], 403, 'csrf_refused'],
      [
        'the CSRF token of another session',
        [[picture], { as: admin, csrf: (await kit.operator('administrator')).csrf }],
        403,
        'csrf_refused',
      ],
    ];
    for (const [way, args, status, code] of cases) {
      const r = await send(...args);
      expect([way, r.status, r.body.code]).toEqual([way, status, code]);
    }
    expect(stored()).toHaveLength(count);
  });

  it.each<[OperatorRole, number]>([
    ['administrator', 200],
    ['reviewer', 200],
    ['finance', 403],
  ])('lets a %s upload: %i', async (role, status) => {
    const op = await kit.operator(role);
    const count = stored().length;
    const r = await send([file(await png())], { as: op });
    expect(r.status).toBe(status);
    expect(stored()).toHaveLength(status === 200 ? count + 1 : count);
  });

  it('stores the picture re-encoded without metadata, as the operator’s, serves it and audits it', async () => {
    const op = await kit.operator('reviewer');
    const tagged = await sharp(await png('#c33', 30))
      .withExif({ IFD0: { Copyright: 'camera owner', Artist: 'someone' } })
      .png()
      .toBuffer();
    const r = await send([{ name: 'note', data: 'x' }, file(tagged, 'IMG_1.png')], { as: op });
    expect(r.status).toBe(200);
    expect(r.body.img).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const name = nameOf(r.body.img!);
    const kept = readFileSync(join(env.uploadDir, name));
    expect(await sharp(kept).metadata()).toMatchObject({ format: 'png', width: 30, height: 30 });
    expect((await sharp(kept).metadata()).exif).toBeUndefined();
    const served = await env.app.inject({ method: 'GET', url: r.body.img! });
    expect([served.statusCode, served.rawPayload.equals(kept)]).toEqual([200, true]);

    const row = await env.db
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ operator_id: op.id, user_id: null, attached_at: null, bytes: kept.length });
    const [entry] = await kit.auditOf(`upload:${name}`);
    expect(entry).toMatchObject({ action: 'banner.picture', operator_id: op.id, operator_name: op.name });
    expect(JSON.parse(entry!.after_json)).toEqual({ img: r.body.img, bytes: kept.length });
  });

  it('takes several uploads at once, each under a name of its own', async () => {
    const op = await kit.operator('administrator');
    const imgs = await Promise.all(['#111', '#222', '#333', '#444'].map((c) => upload(op, c)));
    expect(new Set(imgs).size).toBe(4);
    for (const img of imgs) expect(existsSync(join(env.uploadDir, nameOf(img)))).toBe(true);
  });

  it.each([
    ['a text file named like a picture', () => file('hello', 'a.png'), '请上传图片文件', 400],
    [
      'an SVG drawing',
      () => file('<svg xmlns="http://www.w3.org/2000/svg"/>', 'a.svg'),
      '请上传图片文件',
      400,
    ],
    [
      'a file under another name',
      async () => ({ ...file(await png()), name: 'picture' }),
      '请上传图片文件',
      400,
    ],
    [
      'a picture of too many pixels',
      async () => file(await claimingHugeSize()),
      '图片尺寸过大，请换一张较小的图片',
      400,
    ],
    [
      'a picture over the size limit',
      async () => file(Buffer.concat([await png(), Buffer.alloc(env.settings.uploadMaxBytes)])),
      '图片不能超过10MB',
      413,
    ],
  ] as const)('refuses %s in the app’s own words, storing nothing', async (_case, part, sentence, status) => {
    const op = await kit.operator('reviewer');
    const p = await part();
    const count = stored().length;
    const r = await send([p], { as: op });
    expect([r.status, r.body.error]).toEqual([status, sentence]);
    // the app's upload answers the same file with the same sentence
    const app = await env.app.inject({
      method: 'POST',
      url: '/rest/2.0/file/file/upload',
      ...multipart([{ name: 'access_token', data: await env.tokenFor((await env.createUser()).id) }, p]),
    });
    expect(app.json().error_msg).toBe(sentence);
    expect(stored()).toHaveLength(count);
  });

  it('refuses a JSON body, and a multipart body to a call that takes JSON', async () => {
    const op = await kit.operator('reviewer');
    const json = await kit.request('POST', '/banners/picture', { as: op, body: { img: 'x' } });
    expect([json.status, json.body.error]).toEqual([400, '请上传图片文件']);
    const before = await env.db.selectFrom('banners').selectAll().execute();
    const r = await send([{ name: 'img', data: '/static/img/a.png' }], {
      as: op,
      url: `${ADMIN_API}/banners`,
    });
    expect([r.status, r.body.error]).toEqual([415, '请求格式有误']);
    expect(await env.db.selectFrom('banners').selectAll().execute()).toEqual(before);
  });
});

describeService('the console: a banner’s picture and the orphan job', (env) => {
  const { kit, upload, nameOf, stored, orphanJob } = pictureKit(env);
  const banners = {
    add: (as: SignedOperator, img: string) =>
      kit.request('POST', '/banners', { as, body: { img, type: '4' } }),
    edit: (as: SignedOperator, id: number, img: string) =>
      kit.request('PUT', `/banners/${id}`, { as, body: { img, type: '4' } }),
    remove: (as: SignedOperator, id: number) => kit.request('DELETE', `/banners/${id}`, { as }),
  };
  const appBanners = async () =>
    (
      (await env.call('/category/category/get_banner_list', {}, { method: 'GET' })).response_data.lists as {
        img: string;
      }[]
    ).map((b) => b.img);

  it('keeps the picture a banner shows, removes one never used, and frees one a banner no longer shows', async () => {
    const op = await kit.operator('reviewer');
    const [shown, _neverUsed, replaced, ofDeleted, replacement] = await Promise.all(
      ['#a00', '#0a0', '#00a', '#aa0', '#0aa'].map((c) => upload(op, c)),
    );
    const a = await banners.add(op, shown!);
    const b = await banners.add(op, replaced!);
    const c = await banners.add(op, ofDeleted!);
    expect([a.status, b.status, c.status]).toEqual([200, 200, 200]);
    // the app's home screen lists the new picture at once, and it is served
    expect(await appBanners()).toContain(shown);
    expect((await env.app.inject({ method: 'GET', url: shown! })).statusCode).toBe(200);

    // two hours before the grace period ends (in a session of that day), one banner changes its picture and
    // another goes
    env.clock.advanceSeconds((env.settings.uploadOrphanHours - 2) * HOUR);
    const later = await kit.operator('reviewer');
    expect((await banners.edit(later, b.body.id as number, replacement!)).status).toBe(200);
    expect((await banners.remove(later, c.body.id as number)).status).toBe(200);
    const files = () => new Set(stored());

    // past the grace period: the one never used goes; the freed ones have a grace period of their own
    expect(await orphanJob(3)).toBe(1);
    expect([...files()].sort()).toEqual(
      [shown, replaced, ofDeleted, replacement].map((i) => nameOf(i!)).sort(),
    );
    // past theirs too: only what banners show stays, rows and files
    expect(await orphanJob(env.settings.uploadOrphanHours + 1)).toBe(2);
    const kept = [shown, replacement].map((i) => nameOf(i!)).sort();
    expect([...files()].sort()).toEqual(kept);
    const rows = await env.db
      .selectFrom('uploads')
      .select('name')
      .where('operator_id', 'is not', null)
      .execute();
    expect(rows.map((r) => r.name).sort()).toEqual(kept);
    expect(await appBanners()).toEqual(expect.arrayContaining([shown, replacement]));
  });

  it('refuses a banner of a picture removed as unused, or of an app user’s upload, and keeps the banner as it was', async () => {
    const op = await kit.operator('administrator');
    const gone = await upload(op);
    expect(await orphanJob(env.settings.uploadOrphanHours + 1)).toBeGreaterThanOrEqual(1);
    const user = await env.createUser();
    const app = await env.app.inject({
      method: 'POST',
      url: '/rest/2.0/file/file/upload',
      ...multipart([
        { name: 'access_token', data: await env.tokenFor(user.id) },
        { name: 'file', filename: 'a.png', data: await png('#888') },
      ]),
    });
    const usersPicture = app.json().response_data.img as string;
    for (const img of [gone, usersPicture]) {
      const r = await banners.add(op, img);
      expect([r.status, r.body.error]).toEqual([409, '图片不存在或已失效，请重新上传']);
    }
    const list = await kit.request('GET', '/banners', { as: op });
    const first = (list.body.rows as { id: number; img: string }[])[0]!;
    const edit = await banners.edit(op, first.id, gone);
    expect(edit.status).toBe(409);
    const after = await kit.request('GET', '/banners', { as: op });
    expect((after.body.rows as { img: string }[])[0]!.img).toBe(first.img);
    // the user's upload is still the user's to keep or lose
    const row = await env.db
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', nameOf(usersPicture))
      .executeTakeFirstOrThrow();
    expect(row.attached_at).toBeNull();
  });

  it('keeps a picture one banner takes under its full address while another lets go of it at the same time', async () => {
    const op = await kit.operator('reviewer');
    const img = await upload(op, '#135');
    const first = await banners.add(op, img);
    expect(first.status).toBe(200);
    // a service behind its public address, where a picture has two addresses: the path and the full one
    const d = resolveDeps({
      db: env.db,
      dialect: env.dialect,
      settings: { ...env.settings, publicUrl: 'https://campus.example' },
      clock: env.clock,
    });
    const full = publicAddress(d, nameOf(img));
    const now = unixSeconds(env.clock);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let marked!: () => void;
    const taken = new Promise<void>((done) => (marked = done));
    // a banner saved with the picture, its transaction still open when the other banner is deleted
    const taking = withTransaction(env.db, async (tx) => {
      await tx.insertInto('banners').values({ img: full, type: '4' }).execute();
      await useBannerPicture(d, tx, full, now);
      marked();
      await held;
    });
    await taken;
    const freeing = withTransaction(env.db, async (tx) => {
      await tx
        .deleteFrom('banners')
        .where('id', '=', first.body.id as number)
        .execute();
      await freeBannerPicture(d, tx, img, now);
    });
    await new Promise((done) => setTimeout(done, 200));
    release();
    await Promise.all([taking, freeing]);
    const row = await env.db
      .selectFrom('uploads')
      .select('attached_at')
      .where('name', '=', nameOf(img))
      .executeTakeFirstOrThrow();
    expect(row.attached_at).not.toBeNull();
  });

  it('either keeps a picture a banner takes as the job runs, or refuses the banner: never a banner without its picture', async () => {
    for (let round = 0; round < 4; round++) {
      const img = await upload(await kit.operator('reviewer'), `#${round}${round}${round}`);
      env.clock.advanceSeconds((env.settings.uploadOrphanHours + 1) * HOUR);
      const op = await kit.operator('reviewer');
      const [saved] = await Promise.all([banners.add(op, img), orphanJob(0)]);
      const file = existsSync(join(env.uploadDir, nameOf(img)));
      const shown = (await appBanners()).includes(img);
      expect([saved.status, shown, file]).toEqual(
        saved.status === 200 ? [200, true, true] : [409, false, false],
      );
    }
  });
});
