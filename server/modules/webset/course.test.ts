import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';

describeService('the runner guides', (env) => {
  const ask = (type: string) => env.call('/webset/webset/course', { type });

  it('answers each guide’s document, served here, and counts every reading, parallel ones too', async () => {
    const first = await ask('1');
    expect(first.error_msg).toBe('');
    expect(first.response_data).toEqual({ browse: 1, url: '/static/docs/runner-guide-1.html' });
    await Promise.all(Array.from({ length: 5 }, () => ask('1')));
    expect((await ask('1')).response_data.browse).toBe(7);
    expect((await ask('2')).response_data).toEqual({ browse: 1, url: '/static/docs/runner-guide-2.html' });
  });

  it.each(['', '0', '3', 'x', '1.5'])('refuses the guide type %j', async (type) => {
    expect((await ask(type)).error_msg).toBe('教程类型有误');
  });
});
