import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../core/routes.ts';
import { startApp } from '../../../../testing/harness.ts';
import type { FeedBackScreen } from './feedBack.ts';

const SEND = '/feedback/feedback/submit_message';

function feedback() {
  const t = startApp({ token: 'tok' });
  t.service.reply(SEND, {});
  t.nav.restart(ROUTES.set);
  const vm = t.open<FeedBackScreen>(ROUTES.feedBack);
  return { ...t, vm };
}

describe('feedback', () => {
  it.each([
    { what: 'an empty text', content: '', message: '请填写您的意见' },
    { what: 'blanks and line breaks alone', content: '  \n\t　 ', message: '请填写您的意见' },
    { what: 'a text too long', content: '好'.repeat(501), message: '意见内容不能超过500个字' },
  ])('$what: "$message", nothing sent', ({ content, message }) => {
    const t = feedback();
    t.vm.state.content = content;
    t.vm.feedBack();
    expect(t.platform.toastTexts()).toEqual([message]);
    expect(t.service.sent(SEND)).toEqual([]);
  });

  it('sends the text as typed, says "提交成功" and puts the Me screen in its place 1500 ms later', async () => {
    const t = feedback();
    t.vm.state.content = '  希望增加夜间跑腿  ';
    t.vm.feedBack();
    await t.platform.flush();
    expect(t.service.sent(SEND)).toEqual([{ access_token: 'tok', content: '  希望增加夜间跑腿  ' }]);
    expect(t.platform.lastToast()).toMatchObject({ title: '提交成功', icon: 'success' });
    await t.platform.advance(1500);
    expect(t.nav.stack.map((e) => e.route)).toEqual([ROUTES.set, ROUTES.me]);
  });
});
