import { expect, it } from 'vitest';
import { ME_WORDS } from '../../../protocol/me.ts';
import { refusals, refusalText } from '../../../protocol/refusals.ts';
import { describeService } from '../../testing/harness.ts';
import { walletKit } from '../../testing/fixtures/wallet.ts';

describeService('the profile', (env) => {
  const k = walletKit(env);
  const update = (token: string, fields: Record<string, string>) =>
    env.call('/user/user/update_user_info', { access_token: token, ...fields });
  const schools = async () =>
    (await env.db.selectFrom('schools').select('id').orderBy('id').limit(3).execute()).map((s) => s.id);
  /** the editor's save: every field as the screen sends it */
  const editorFields = (o: Record<string, string> = {}) => ({
    avatar: '',
    nickname: '小明',
    sex: '1',
    birthday: '2004-05-06',
    student_card_number: 'S2023-001',
    contact_information: '13800138000',
    system: '计算机学院',
    major: '软件工程',
    entrance_date: '2023-09-01',
    school_id: '',
    ...o,
  });

  it('changes every field the editor sends, and leaves those not sent', async () => {
    const u = await k.payer();
    expect((await update(u.token, editorFields())).error_msg).toBe('');
    expect(await k.user(u.user.id)).toMatchObject({
      nickname: '小明',
      sex: 1,
      birthday: '2004-05-06',
      student_card_number: 'S2023-001',
      contact_information: '13800138000',
      system: '计算机学院',
      major: '软件工程',
      entrance_date: '2023-09-01',
    });
    expect((await update(u.token, { nickname: ' 小红 ', class: '软工2班', major: '' })).error_msg).toBe('');
    expect(await k.user(u.user.id)).toMatchObject({
      nickname: '小红',
      class_name: '软工2班',
      major: '',
      sex: 1,
    });
  });

  it('takes as avatar an image of the user’s own upload only', async () => {
    const [u, other] = [await k.payer(), await k.payer()];
    const mine = await k.photo(u.token);
    const theirs = await k.photo(other.token);
    expect((await update(u.token, { avatar: theirs })).error_msg).toBe(refusals.avatar_not_uploaded);
    expect((await update(u.token, { avatar: 'https://evil.example/x.png' })).error_msg).toBe(
      refusals.avatar_not_uploaded,
    );
    expect((await update(u.token, { avatar: mine })).error_msg).toBe('');
    // sent back as it stands with the other fields, it stays
    expect((await update(u.token, editorFields({ avatar: mine }))).error_msg).toBe('');
    expect((await k.user(u.user.id)).avatar).toBe(mine);
    const upload = await env.db.selectFrom('uploads').selectAll().where('user_id', '=', u.user.id).execute();
    expect(upload[0]!.attached_at).not.toBeNull();
  });

  it('binds a first school at once and moves to another once in the days the setting gives', async () => {
    const [first, second, third] = await schools();
    const u = await k.payer();
    await env.db.updateTable('users').set({ school_id: null }).where('id', '=', u.user.id).execute();
    expect((await update(u.token, { school_id: String(first) })).error_msg).toBe('');
    const moves = await Promise.all([second, third].map((id) => update(u.token, { school_id: String(id) })));
    expect(moves.map((m) => m.error_msg).sort()).toEqual([
      '',
      refusalText('school_change_too_soon', env.settings.schoolChangeDays),
    ]);
    const moved = (await k.user(u.user.id)).school_id;
    expect([second, third]).toContain(moved);
    expect((await update(u.token, { school_id: String(first) })).error_msg).toBe(
      refusalText('school_change_too_soon', env.settings.schoolChangeDays),
    );
    env.clock.advanceSeconds(env.settings.schoolChangeDays * 86400);
    const later = await env.tokenFor(u.user.id);
    expect((await update(later, { school_id: '999999' })).error_msg).toBe(refusals.school_not_found);
    expect((await update(later, { school_id: String(first) })).error_msg).toBe('');
  });

  it.each([
    [{ nickname: '' }, ME_WORDS.nicknameMissing],
    [{ nickname: '一二三四五六七八' }, ME_WORDS.nicknameTooLong],
    [{ sex: '0' }, ME_WORDS.sexWrong],
    [{ sex: '男' }, ME_WORDS.sexWrong],
    [{ birthday: '2004-02-30' }, ME_WORDS.birthdayWrong],
    [{ birthday: '2004/05/06' }, ME_WORDS.birthdayWrong],
    [{ birthday: '2099-01-01' }, refusals.birthday_in_future],
    [{ entrance_date: '2027-09-01' }, refusals.entrance_in_future],
    [{ student_card_number: 'S 1' }, ME_WORDS.cardWrong],
    [{ contact_information: 'call me' }, ME_WORDS.contactWrong],
    [{ system: 'x'.repeat(33) }, ME_WORDS.systemWrong],
    [{ major: '软件\n工程' }, ME_WORDS.majorWrong],
    [{ school_id: 'abc' }, ME_WORDS.schoolWrong],
  ])('refuses %o and changes nothing', async (over, message) => {
    const u = await k.payer();
    const before = await k.user(u.user.id);
    expect((await update(u.token, editorFields(over))).error_msg).toBe(message);
    expect(await k.user(u.user.id)).toEqual(before);
  });

  it('answers no session with the session-ending sentence', async () => {
    expect((await env.call('/user/user/update_user_info', { nickname: '小明' })).error_msg).toBe(
      refusals.session_expired,
    );
  });
});

describeService('the mobile number, sign-out and feedback', (env) => {
  const k = walletKit(env);
  let ip = 0;
  /** sends a code to the number, from an address of its own, and answers the code */
  async function codeFor(mobile: string): Promise<string> {
    const r = await env.call('/user/user/send_sms', { mobile }, { ip: `10.9.0.${++ip}` });
    if (r.error_msg) throw new Error(r.error_msg);
    return (await env.codeSentTo(mobile))!;
  }
  const editMobile = (token: string, mobile: string, code: string) =>
    env.call('/user/user/edit_mobile', {
      access_token: token,
      flag: '2',
      mobile_new: mobile,
      code_new: code,
    });
  const info = (token: string) => env.call('/user/user/user_info', { access_token: token });

  it('moves the account to a new number proved by its code and ends the other sessions', async () => {
    const u = await k.payer();
    const otherSession = await env.tokenFor(u.user.id);
    const mobile = env.newMobile();
    expect((await editMobile(u.token, mobile, '000000')).error_msg).toBe(refusals.code_refused);
    expect((await editMobile(u.token, mobile, await codeFor(mobile))).error_msg).toBe('');
    expect((await k.user(u.user.id)).mobile).toBe(mobile);
    expect((await info(u.token)).error_msg).toBe('');
    expect((await info(otherSession)).error_msg).toBe(refusals.session_expired);
  });

  it('refuses a number another account holds, leaving the code usable, and the account’s own number', async () => {
    const [u, holder] = [await k.payer(), await k.payer()];
    const taken = (await k.user(holder.user.id)).mobile!;
    const code = await codeFor(taken);
    expect((await editMobile(u.token, taken, code)).error_msg).toBe(refusals.number_taken);
    expect((await editMobile(u.token, (await k.user(u.user.id)).mobile!, code)).error_msg).toBe(
      refusals.same_mobile,
    );
    // the holder still signs in with that code
    expect((await env.call('/user/user/mobile_login', { mobile: taken, code })).error_msg).toBe('');
  });

  it('gives a new number to one of two accounts asking for it at once', async () => {
    const [a, b] = [await k.payer(), await k.payer()];
    const mobile = env.newMobile();
    const code = await codeFor(mobile);
    const answers = await Promise.all([editMobile(a.token, mobile, code), editMobile(b.token, mobile, code)]);
    // the loser finds the code used up, or the number taken when it looks after the winner's commit
    const [won, lost] = answers.map((r) => r.error_msg).sort();
    expect(won).toBe('');
    expect([refusals.code_refused, refusals.number_taken]).toContain(lost);
    const holders = await env.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
    expect(holders).toHaveLength(1);
  });

  it.each([
    [{ flag: '1' }, ME_WORDS.flagWrong],
    [{ mobile_new: '1380013800' }, '手机号输入有误，请重新输入'],
    [{ mobile_new: '' }, '手机号不能为空'],
    [{ code_new: '' }, '验证码不能为空'],
  ])('refuses the fields %o', async (over, message) => {
    const u = await k.payer();
    const r = await env.call('/user/user/edit_mobile', {
      access_token: u.token,
      flag: '2',
      mobile_new: env.newMobile(),
      code_new: '123456',
      ...over,
    });
    expect(r.error_msg).toBe(message);
  });

  it('signs out the session of the token only', async () => {
    const u = await k.payer();
    const other = await env.tokenFor(u.user.id);
    expect((await env.call('/user/user/do_login', { access_token: u.token })).error_msg).toBe('');
    expect((await info(u.token)).error_msg).toBe(refusals.session_expired);
    expect((await env.call('/user/user/do_login', { access_token: u.token })).error_msg).toBe(
      refusals.session_expired,
    );
    expect((await info(other)).error_msg).toBe('');
  });

  it('keeps feedback within its length, a few times an hour, counted under parallel sends', async () => {
    const u = await k.payer();
    const send = (content: string) =>
      env.call('/feedback/feedback/submit_message', { access_token: u.token, content });
    expect((await send('   ')).error_msg).toBe(ME_WORDS.feedbackMissing);
    expect((await send('长'.repeat(501))).error_msg).toBe(ME_WORDS.feedbackTooLong);
    expect((await send('第一行\n第二行')).error_msg).toBe('');
    const limit = env.settings.feedbackHourlyPerUser;
    const answers = await Promise.all(Array.from({ length: limit + 2 }, (_, i) => send(`建议${i}`)));
    expect(answers.filter((a) => a.error_msg === '')).toHaveLength(limit - 1);
    expect(answers.filter((a) => a.error_msg === refusals.feedback_too_often)).toHaveLength(3);
    const kept = await env.db
      .selectFrom('feedback_messages')
      .selectAll()
      .where('user_id', '=', u.user.id)
      .execute();
    expect(kept).toHaveLength(limit);
    expect(kept[0]!.content).toBe('第一行\n第二行');
    env.clock.advanceSeconds(3601);
    expect((await send('一小时后')).error_msg).toBe('');
    expect((await env.call('/feedback/feedback/submit_message', { content: 'x' })).error_msg).toBe(
      refusals.session_expired,
    );
  });
});
