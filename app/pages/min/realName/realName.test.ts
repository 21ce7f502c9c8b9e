import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../core/routes.ts';
import { ordersApp } from '../order/order-fixtures.ts';
import type { RealNameScreen } from './realName.ts';

const SUBMIT = '/user/user/real_name_authentication';

const RECORD = {
  name: '李雷',
  id_number: '33010219990101123X',
  id_imgs: '/uploads/a.jpg,/uploads/b.jpg',
  image_photography: '/uploads/c.jpg',
  student_id_card: '/uploads/d.jpg',
  auth_mobile: '13611112222',
};

function realName(profile: Record<string, unknown> = {}) {
  const t = ordersApp();
  t.ctx.store.userInfo = {
    id: 5,
    sex: 2,
    mobile: '13612345678',
    school_id: 4,
    school_name: '浙江大学',
    ...profile,
  };
  t.service.reply('/webset/webset/get_agreement', { content: '&lt;p&gt;请如实填写&lt;/p&gt;' });
  t.service.reply(SUBMIT, {});
  t.service.reply('/order/order/order_list', { lists: [] });
  t.nav.push(ROUTES.order);
  const vm = t.open<RealNameScreen>(ROUTES.realName);
  const fill = () =>
    Object.assign(vm.state, {
      name: '李雷',
      id_number: '330102199901011248',
      id_imgs1: '/u/1.jpg',
      id_imgs2: '/u/2.jpg',
      image_photography: '/u/3.jpg',
      student_id_card: '/u/4.jpg',
    });
  return { ...t, vm, fill };
}

describe('real-name verification: the form', () => {
  it('loads the hint as markup, the sex, the number and the school of the profile', async () => {
    const p = realName();
    await p.platform.flush();
    expect(p.service.sent('/webset/webset/get_agreement')).toEqual([{ type: '13' }]);
    expect(p.vm.state).toMatchObject({
      content: '<p>请如实填写</p>',
      sex: 2,
      mobile: '13612345678',
      school: { id: 4 },
      school_name: '浙江大学',
    });
  });

  it("a school chosen on a school screen takes the place of the profile's; leaving clears it", () => {
    const t = ordersApp();
    t.ctx.store.userInfo = { id: 5, school_id: 4, school_name: '浙江大学' };
    t.ctx.store.school = { id: 9, name: '西湖大学' } as never;
    t.service.reply('/webset/webset/get_agreement', { content: '' });
    const vm = t.open<RealNameScreen>(ROUTES.realName);
    expect(vm.state).toMatchObject({ school: { id: 9 }, school_name: '西湖大学' });
    t.nav.back();
    expect(t.ctx.store.school).toBeUndefined();
    expect(t.platform.records.hideKeyboard).toBe(1);
  });

  it('opened before the profile is known (a reload on this screen), it fetches the profile and fills from it', async () => {
    const t = ordersApp();
    t.service.reply('/webset/webset/get_agreement', { content: '' });
    t.service.reply('/user/user/user_info', {
      lists: { id: 5, sex: 2, mobile: '', school_id: 4, school_name: '浙江大学', authentication: [RECORD] },
      is_show: 0,
    });
    const vm = t.open<RealNameScreen>(ROUTES.realName);
    await t.platform.flush();
    expect(vm.state).toMatchObject({
      school: { id: 4 },
      school_name: '浙江大学',
      sex: 2,
      mobile: RECORD.auth_mobile,
    });
    expect(t.ctx.store.userInfo.id).toBe(5);
  });

  it('an earlier verification prefills the form and its photos are sent unchanged', async () => {
    const p = realName({ mobile: '', authentication: [RECORD] });
    expect(p.vm.state).toMatchObject({
      name: '李雷',
      id_number: RECORD.id_number,
      mobile: RECORD.auth_mobile,
      id_imgs1: '/uploads/a.jpg',
      id_imgs2: '/uploads/b.jpg',
      image_photography: '/uploads/c.jpg',
      student_id_card: '/uploads/d.jpg',
    });
    p.vm.submit();
    await p.platform.flush();
    expect(p.service.sent(SUBMIT)).toEqual([
      {
        access_token: 'tok',
        school_id: '4',
        name: '李雷',
        sex: '2',
        id_number: RECORD.id_number,
        auth_mobile: RECORD.auth_mobile,
        id_imgs: RECORD.id_imgs,
        image_photography: '/uploads/c.jpg',
        student_id_card: '/uploads/d.jpg',
      },
    ]);
    expect(p.platform.lastToast()).toMatchObject({ title: '认证成功', icon: 'success' });
    await p.platform.advance(1500);
    expect(p.routes().at(-1)).toBe(ROUTES.order);
  });

  it('a photo is picked from the album or camera and its uploaded address kept; a cancelled pick keeps the old', async () => {
    const p = realName();
    await p.platform.flush();
    const shown = p.platform.loading.shows;
    p.platform.pickedImages = [{ tempFilePath: 'blob:front' }];
    p.platform.uploadHandler = async () => ({
      status: 200,
      data: JSON.stringify({ error_msg: '', response_data: { img: '/uploads/front.jpg' } }),
    });
    await p.vm.takePhoto('id_imgs1');
    expect(p.vm.state.id_imgs1).toBe('/uploads/front.jpg');
    await p.vm.takePhoto('id_imgs1');
    p.platform.pickedImages = [{ tempFilePath: 'blob:again' }];
    p.platform.uploadHandler = async () => ({ status: 500, data: '' });
    await p.vm.takePhoto('id_imgs1');
    expect(p.vm.state.id_imgs1).toBe('/uploads/front.jpg');
    expect(p.platform.toasts).toEqual([]);
    expect(p.platform.loading.shows).toBe(shown);
  });
});

describe('real-name verification: checks', () => {
  it.each([
    { what: 'no school', change: { school: undefined }, message: '请选择学校' },
    { what: 'no name', change: { name: '' }, message: '请输入真实姓名' },
    { what: 'no number', change: { id_number: '' }, message: '请输入身份证号' },
    {
      what: 'a lower-case x',
      change: { id_number: '33010219990101123x' },
      message: '身份证号格式输入有误，请重新输入',
    },
    { what: 'no contact number', change: { mobile: '' }, message: '请填写联系方式' },
    { what: 'a short number', change: { mobile: '1361234567' }, message: '手机号输入有误，请重新输入' },
    { what: 'no front photo', change: { id_imgs1: '' }, message: '请上传身份证正面照' },
    { what: 'no back photo', change: { id_imgs2: '' }, message: '请上传身份证反面照' },
    { what: 'no portrait', change: { image_photography: '' }, message: '请上传本人形象照' },
    { what: 'no card photo', change: { student_id_card: '' }, message: '请上传学生证正面照' },
  ])('$what: "$message", nothing sent', async ({ change, message }) => {
    const p = realName();
    p.fill();
    Object.assign(p.vm.state, change);
    p.vm.submit();
    expect(p.platform.toastTexts()).toEqual([message]);
    expect(p.service.sent(SUBMIT)).toEqual([]);
  });

  it('a profile with neither a number nor a record stops at "请填写联系方式"', () => {
    const p = realName({ mobile: '' });
    p.fill();
    p.vm.submit();
    expect(p.platform.toastTexts()).toEqual(['请填写联系方式']);
  });

  it.each([
    { what: 'a wrong check character', id: '330102199901011249' },
    { what: 'a 15-digit number', id: '110105491231002' },
    { what: 'an impossible date of birth', id: '330102199902290015' },
    { what: 'a date of birth to come', id: '110105209001010017' },
  ])('$what: "身份证号格式输入有误，请重新输入" before any photo is taken or sent', async ({ id }) => {
    const p = realName();
    p.vm.state.id_number = id;
    p.platform.pickedImages = [{ tempFilePath: 'blob:front' }];
    await p.vm.takePhoto('id_imgs1');
    expect(p.platform.toastTexts()).toEqual(['身份证号格式输入有误，请重新输入']);
    // the picker was not opened, nothing was uploaded
    expect(p.platform.pickedImages).toHaveLength(1);
    expect(p.platform.uploads).toEqual([]);
    p.fill();
    p.vm.state.id_number = id;
    p.vm.submit();
    expect(p.platform.toastTexts()).toEqual([
      '身份证号格式输入有误，请重新输入',
      '身份证号格式输入有误，请重新输入',
    ]);
    expect(p.service.sent(SUBMIT)).toEqual([]);
  });

  it('a refused submission keeps the form for another try', async () => {
    const p = realName();
    p.service.refuse(SUBMIT, '身份证号已被认证');
    p.fill();
    p.vm.submit();
    await p.platform.advance(2000);
    expect(p.platform.modals.map((m) => m.content)).toEqual(['身份证号已被认证']);
    expect(p.routes().at(-1)).toBe(ROUTES.realName);
    expect(p.vm.state.name).toBe('李雷');
  });
});
