import { existsSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { REAL_NAME_WORDS as W } from '../../../protocol/realname.ts';
import { refusals } from '../../../protocol/refusals.ts';
import type { RealNameRecord } from '../../../protocol/user.ts';
import { describeService } from '../../testing/harness.ts';
import { progressKit, type Signed } from '../order/testing/progress-fixtures.ts';
import { idNumberOf, submissionFields } from '../../testing/fixtures/realname.ts';
import { rejectVerification } from './repository.ts';
import { removeOrphanUploads } from '../file/uploads.ts';
import type { Deps } from '../../deps.ts';
import { localStorage } from '../../providers/storage/local.ts';

const PATH = '/user/user/real_name_authentication';

describeService('real-name verification', (env) => {
  const k = progressKit(env);
  const school = async () =>
    (await env.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const nameOf = (address: string) => address.split('?')[0]!.split('/').at(-1)!;

  /** a user with four fresh photos and the fields of a whole submission */
  async function applicant(): Promise<{ who: Signed; fields: Record<string, string>; photos: string[] }> {
    const who = await k.runner({ unverified: true });
    const photos = await Promise.all([1, 2, 3, 4].map(() => k.photo(who.token)));
    return { who, fields: submissionFields(who.token, await school(), photos), photos };
  }
  const submit = (fields: Record<string, string>) => env.call(PATH, fields);
  const record = async (token: string) =>
    (
      (await env.call('/user/user/user_info', { access_token: token })).response_data.lists as {
        authentication: RealNameRecord[];
      }
    ).authentication;
  const row = (userId: number) =>
    env.db.selectFrom('real_name_verifications').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const uploadRow = (name: string) =>
    env.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
  const served = async (address: string) => {
    const res = await env.app.inject({ method: 'GET', url: address });
    return { status: res.statusCode, cache: res.headers['cache-control'], bytes: res.rawPayload };
  };

  it('records a submission as pending, keeps its photos privately and shows them to their owner by link', async () => {
    const { who, fields, photos } = await applicant();
    const before = await Promise.all(photos.map(served));
    expect(before.map((b) => b.status)).toEqual([200, 200, 200, 200]);

    expect(
      await submit({ ...fields, name: ' 张三 ', id_number: fields.id_number!.toLowerCase() }),
    ).toMatchObject({
      error_msg: '',
      response_data: {},
    });
    expect(await row(who.user.id)).toMatchObject({
      name: '张三',
      sex: 1,
      id_number: fields.id_number,
      auth_mobile: '13912345678',
      id_img_front: nameOf(photos[0]!),
      student_id_card: nameOf(photos[3]!),
      status: 1,
    });
    for (const p of photos) {
      expect(await uploadRow(nameOf(p))).toMatchObject({ private: 1, attached_at: expect.any(Number) });
      expect((await served(p)).status).toBe(404);
      expect(existsSync(join(env.uploadDir, nameOf(p)))).toBe(false);
    }

    const [shown] = await record(who.token);
    expect(shown).toMatchObject({
      name: '张三',
      id_number: fields.id_number,
      auth_mobile: '13912345678',
      status: 1,
    });
    const links = [...shown!.id_imgs.split(','), shown!.image_photography, shown!.student_id_card];
    expect(links).toHaveLength(4);
    for (const [i, link] of links.entries()) {
      expect(link).toMatch(/^\/private\/photos\/[0-9a-f]{32}\.png\?e=\d+&s=[\w-]+$/);
      const answer = await served(link);
      expect(answer).toMatchObject({ status: 200, cache: expect.stringMatching(/^private, max-age=\d+$/) });
      expect(answer.bytes.equals(before[i]!.bytes)).toBe(true);
    }
    // nobody else's profile carries it
    const other = await k.runner({ unverified: true });
    expect(await record(other.token)).toEqual([]);
  });

  it('opens a photo link only while it is valid, and only for the photo it names', async () => {
    const { who, fields } = await applicant();
    expect((await submit(fields)).error_msg).toBe('');
    const link = (await record(who.token))[0]!.image_photography;
    const [path, query] = link.split('?') as [string, string];
    const other = (await record(who.token))[0]!.student_id_card.split('?')[0]!;
    const cases = [
      `${path}?${query.replace(/s=[\w-]+/, `s=${'A'.repeat(43)}`)}`, // a signature of the right length, made up
      `${other}?${query}`,
      path,
      `${path}?${query.replace(/e=(\d+)/, (_m, e: string) => `e=${Number(e) + 600}`)}`,
    ];
    for (const url of cases) expect((await served(url)).status).toBe(404);
    env.clock.advance(71 * 60 * 1000);
    expect((await served(link)).status).toBe(404);
    expect((await served((await record(who.token))[0]!.image_photography)).status).toBe(200);
  });

  it.each<
    [
      string,
      (
        f: Record<string, string>,
        photos: string[],
      ) => Promise<Record<string, string>> | Record<string, string>,
      string,
    ]
  >([
    ['no session', (f) => ({ ...f, access_token: '' }), refusals.session_expired],
    ['an unknown session', (f) => ({ ...f, access_token: 'nobody' }), refusals.session_expired],
    ['no school', (f) => ({ ...f, school_id: '' }), W.schoolMissing],
    ['a school of no record', (f) => ({ ...f, school_id: '999999' }), refusals.school_not_found],
    ['a school id that is no number', (f) => ({ ...f, school_id: '1; drop table users' }), W.schoolMissing],
    ['no name', (f) => ({ ...f, name: ' ' }), W.nameMissing],
    ['a name of one character', (f) => ({ ...f, name: '张' }), W.nameWrong],
    ['a name of 21 characters', (f) => ({ ...f, name: '张'.repeat(21) }), W.nameWrong],
    ['a name with digits', (f) => ({ ...f, name: '张3' }), W.nameWrong],
    ['a name with an emoji', (f) => ({ ...f, name: '张三😀' }), W.nameWrong],
    ['a sex that is neither', (f) => ({ ...f, sex: '3' }), W.sexWrong],
    ['no identity number', (f) => ({ ...f, id_number: '' }), W.idNumberMissing],
    [
      'a wrong check character',
      (f) => ({ ...f, id_number: f.id_number!.slice(0, 17) + (f.id_number!.endsWith('0') ? '1' : '0') }),
      W.idNumberWrong,
    ],
    ['a 15-digit number', () => ({ id_number: '110105491231002' }), W.idNumberWrong],
    [
      'a birth date that does not exist',
      () => ({ id_number: idNumberOf('11010519900230001') }),
      W.idNumberWrong,
    ],
    [
      'a region code starting with 0',
      () => ({ id_number: idNumberOf('01010519900101001') }),
      W.idNumberWrong,
    ],
    ['no contact number', (f) => ({ ...f, auth_mobile: '' }), W.mobileMissing],
    ['a contact number of 10 digits', (f) => ({ ...f, auth_mobile: '1391234567' }), W.mobileWrong],
    ['no front photo', (f) => ({ ...f, id_imgs: '' }), W.frontMissing],
    ['no back photo', (f, p) => ({ ...f, id_imgs: `${p[0]},` }), W.backMissing],
    ['three identity photos', (f, p) => ({ ...f, id_imgs: `${p[0]},${p[1]},${p[2]}` }), W.backMissing],
    ['no portrait', (f) => ({ ...f, image_photography: '' }), W.portraitMissing],
    ['no card photo', (f) => ({ ...f, student_id_card: '' }), W.cardMissing],
    [
      'a photo from elsewhere',
      (f) => ({ ...f, image_photography: 'https://example.com/a.png' }),
      refusals.verification_photo_invalid('本人形象照'),
    ],
    [
      'a path out of the folder',
      (f) => ({ ...f, student_id_card: '/uploads/../data/corvenna.db' }),
      refusals.verification_photo_invalid('学生证正面照'),
    ],
    [
      'a photo of no upload',
      (f) => ({ ...f, image_photography: `/uploads/${'a'.repeat(32)}.png` }),
      refusals.verification_photo_invalid('本人形象照'),
    ],
    [
      'one photo for two sides',
      (f, p) => ({ ...f, id_imgs: `${p[0]},${p[0]}` }),
      refusals.verification_photos_repeated,
    ],
    [
      'another user’s photo',
      async (f) => ({ ...f, image_photography: await k.photo((await k.runner()).token) }),
      refusals.verification_photo_invalid('本人形象照'),
    ],
    [
      'another user’s photo by a link of theirs',
      async (f) => {
        const other = await applicant();
        expect((await submit(other.fields)).error_msg).toBe('');
        return { ...f, student_id_card: (await record(other.who.token))[0]!.student_id_card };
      },
      refusals.verification_photo_invalid('学生证正面照'),
    ],
    [
      'a photo another record of the user’s took (an order’s pick-up photo)',
      async (f, p) => {
        await env.db
          .updateTable('uploads')
          .set({ attached_at: 1 })
          .where('name', '=', nameOf(p[1]!))
          .execute();
        return f;
      },
      refusals.verification_photo_invalid('身份证反面照'),
    ],
  ])('refuses %s and changes nothing', async (_case, change, message) => {
    const { who, fields, photos } = await applicant();
    const changed = await change(fields, photos);
    const r = await submit({ ...fields, ...changed });
    expect(r.error_msg).toBe(message);
    expect(await row(who.user.id)).toBeUndefined();
    for (const p of photos) expect((await uploadRow(nameOf(p)))?.private).toBe(0);
    expect((await served(photos[0]!)).status).toBe(200);
  });

  it('refuses a second submission while one is pending or approved, and takes a new one after a rejection', async () => {
    const { who, fields, photos } = await applicant();
    expect((await submit(fields)).error_msg).toBe('');
    const second = { ...fields, image_photography: await k.photo(who.token) };
    expect((await submit(second)).error_msg).toBe(refusals.verification_pending);
    // refused before its new photo was copied into the private store
    expect(existsSync(join(env.settings.privateUploadDir, nameOf(second.image_photography)))).toBe(false);

    const first = (await row(who.user.id))!;
    expect(await rejectVerification(env.db, first.id, 'operator-1', '照片不清晰', k.now())).toBe(true);
    expect((await record(who.token))[0]).toMatchObject({ status: 3, reason: '照片不清晰' });

    // the form prefilled from the record sends its links back unchanged, with one new photo
    const shown = (await record(who.token))[0]!;
    const fresh = await k.photo(who.token);
    env.clock.advance(5000);
    const again = {
      ...fields,
      name: '张小三',
      id_imgs: shown.id_imgs,
      image_photography: fresh,
      student_id_card: shown.student_id_card,
    };
    expect((await submit(again)).error_msg).toBe('');
    expect(await row(who.user.id)).toMatchObject({
      id: first.id,
      name: '张小三',
      status: 1,
      reason: '',
      reviewed_by: '',
      id_img_front: nameOf(photos[0]!),
      image_photography: nameOf(fresh),
      mtime: first.mtime + 5,
    });
    // the portrait it no longer uses is gone, row and file
    expect(await uploadRow(nameOf(photos[2]!))).toBeUndefined();
    expect(existsSync(join(env.settings.privateUploadDir, nameOf(photos[2]!)))).toBe(false);
    expect(existsSync(join(env.settings.privateUploadDir, nameOf(photos[0]!)))).toBe(true);

    await env.db
      .updateTable('real_name_verifications')
      .set({ status: 2 })
      .where('id', '=', first.id)
      .execute();
    expect((await submit({ ...again, image_photography: await k.photo(who.token) })).error_msg).toBe(
      refusals.verification_approved,
    );
  });

  it('of parallel submissions of one user, records one and tells the others it is pending', async () => {
    const { who, fields } = await applicant();
    const answers = await Promise.all(Array.from({ length: 5 }, () => submit(fields)));
    expect(answers.map((a) => a.error_msg).sort()).toEqual(
      ['', ...Array(4).fill(refusals.verification_pending)].sort(),
    );
    expect(
      await env.db
        .selectFrom('real_name_verifications')
        .select('id')
        .where('user_id', '=', who.user.id)
        .execute(),
    ).toHaveLength(1);
  });

  it('leaves the cleanup of the private store to the orphan job: a refused copy goes, a kept photo stays', async () => {
    const refused = await applicant();
    // refused for the school after the copies were made: the copies are no record's
    expect((await submit({ ...refused.fields, school_id: '999999' })).error_msg).toBe(
      refusals.school_not_found,
    );
    const stray = join(env.settings.privateUploadDir, nameOf(refused.photos[0]!));
    expect(existsSync(stray)).toBe(true);
    const kept = await applicant();
    expect((await submit(kept.fields)).error_msg).toBe('');
    const keptCopy = join(env.settings.privateUploadDir, nameOf(kept.photos[0]!));

    // files count by their time on disk, which is the machine's: set to the service clock's
    const written = new Date(k.now() * 1000);
    for (const file of [stray, keptCopy]) utimesSync(file, written, written);
    const storage = localStorage(env.uploadDir, { privateDir: env.settings.privateUploadDir });
    const dayLater = k.now() + 25 * 3600;
    await removeOrphanUploads({ settings: env.settings, storage } as Deps, env.db, dayLater);
    expect(existsSync(stray)).toBe(false);
    expect(existsSync(keptCopy)).toBe(true);
  });
});
