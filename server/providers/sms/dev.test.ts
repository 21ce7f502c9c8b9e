import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { DevSmsOutbox, OUTBOX_KEEP } from './dev.ts';

describeService('the development SMS outbox', (env) => {
  it('lists what any process sent, newest first, keeping the latest messages only', async () => {
    // two outboxes on one database, as two service processes have
    const [a, b] = [new DevSmsOutbox(env.db, env.clock), new DevSmsOutbox(env.db, env.clock)];
    const mobile = env.newMobile();
    for (let i = 1; i <= OUTBOX_KEEP + 5; i++)
      await (i % 2 ? a : b).send(mobile, { code: '000000', text: `message ${i}` });

    const listed = await b.latest(OUTBOX_KEEP + 50);
    expect(listed).toHaveLength(OUTBOX_KEEP);
    expect(listed[0]).toEqual({
      mobile,
      text: `message ${OUTBOX_KEEP + 5}`,
      ctime: Math.floor(env.clock.now() / 1000),
    });
    expect(listed.at(-1)!.text).toBe('message 6');
    expect((await a.latest(3)).map((m) => m.text)).toEqual(['message 205', 'message 204', 'message 203']);
  });
});
