import { describe, expect, it } from 'vitest';
import type { LiveEvent } from '../../protocol/live-model.ts';
import { createMemoryPlatform, HANG, type MemoryPlatform } from '../platform/memory.ts';
import { createSessionStore } from '../store/session.ts';
import {
  createOrderEvents,
  LINGER_MS,
  RELOAD_GATHER_MS,
  RETRY_FIRST_MS,
  ShownWatch,
  type LiveTopic,
} from './order-events.ts';

const BASE = 'http://corvenna.test/rest/2.0';
const TICKET = `${BASE}/order/events/ticket`;
const STREAM = `${BASE}/order/events/stream`;

type TicketAnswer = 'ticket' | 'session ended' | 'refused' | 'fail' | 'hang';

function setup(o: { token?: string } = {}) {
  const platform: MemoryPlatform = createMemoryPlatform();
  const store = createSessionStore(o.token ?? 'tok-1', BASE);
  let answer: TicketAnswer = 'ticket';
  let tickets = 0;
  platform.transport = async (req) => {
    if (req.url !== TICKET) throw new Error(`unexpected ${req.url}`);
    if (answer === 'fail') throw new Error('connection refused');
    if (answer === 'hang') return HANG;
    if (answer === 'session ended')
      return { status: 200, data: { error_msg: '密码过期，请重新登录', response_data: {} } };
    if (answer === 'refused')
      return { status: 200, data: { error_msg: '服务器繁忙，请稍后重试', response_data: {} } };
    return {
      status: 200,
      data: { error_msg: '', response_data: { ticket: `t${++tickets}`, expires_in: 60 } },
    };
  };
  const events = createOrderEvents({ platform, store });
  const reloads: string[] = [];
  const watch = (topic: LiveTopic, name: string) => events.watch(topic, () => reloads.push(name));
  const stream = () => platform.openStreams().at(-1)!;
  const send = (id: number, e: LiveEvent) => stream().send({ id: String(id), data: JSON.stringify(e) });
  const order = (n: number, over: Partial<Extract<LiveEvent, { kind: 'order' }>> = {}): LiveEvent => ({
    kind: 'order',
    order_number: n,
    status: 3,
    mine: true,
    hall: false,
    ...over,
  });
  return {
    platform,
    store,
    events,
    reloads,
    watch,
    stream,
    send,
    order,
    answerTickets: (a: TicketAnswer) => (answer = a),
    /** lets the ticket call answer and the gathered reloads run */
    settle: () => platform.advance(RELOAD_GATHER_MS),
  };
}

describe('live order updates in the app', () => {
  it('opens no stream while no screen watches or nobody is signed in', async () => {
    const t = setup({ token: '' });
    const stop = t.watch({ order: 7 }, 'detail');
    await t.settle();
    expect(t.platform.requests).toHaveLength(0);
    stop();
    const signedIn = setup();
    await signedIn.settle();
    expect(signedIn.platform.requests).toHaveLength(0);
  });

  it('asks for a ticket with the token by POST, and opens the stream with the ticket alone in its address', async () => {
    const t = setup();
    t.watch({ order: 7 }, 'detail');
    await t.settle();
    expect(t.platform.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', TICKET, { access_token: 'tok-1' }],
    ]);
    expect(t.platform.openStreams().map((s) => s.url)).toEqual([`${STREAM}?ticket=t1`]);
    // a second screen shares the stream
    t.watch('mine', 'list');
    await t.settle();
    expect(t.platform.streams).toHaveLength(1);
  });

  it.each<{ what: string; event: LiveEvent; reloaded: string[] }>([
    {
      what: 'a move of order 7',
      event: { kind: 'order', order_number: 7, status: 3, mine: true, hall: true },
      reloaded: ['detail', 'lists', 'hall'],
    },
    {
      what: 'a step of order 7 outside the hall',
      event: { kind: 'order', order_number: 7, status: 11, mine: true, hall: false },
      reloaded: ['detail', 'lists'],
    },
    {
      what: 'an order of the school entering the hall',
      event: { kind: 'order', order_number: 9, status: 2, mine: false, hall: true },
      reloaded: ['hall'],
    },
    { what: 'a reset', event: { kind: 'reset' }, reloaded: ['detail', 'other detail', 'lists', 'hall'] },
  ])('reloads the screens $what concerns, and only those', async ({ event, reloaded }) => {
    const t = setup();
    t.watch({ order: '7' }, 'detail');
    t.watch({ order: 8 }, 'other detail');
    t.watch('mine', 'lists');
    t.watch('hall', 'hall');
    await t.settle();
    t.send(101, event);
    expect(t.reloads).toEqual([]);
    await t.settle();
    expect([...t.reloads].sort()).toEqual([...reloaded].sort());
  });

  it('reloads a screen once for a burst of events, and not at all once its watch ended', async () => {
    const t = setup();
    t.watch({ order: 7 }, 'detail');
    const stopList = t.watch('mine', 'lists');
    await t.settle();
    t.send(1, t.order(7, { status: 3 }));
    t.send(2, t.order(7, { status: 11 }));
    t.send(3, t.order(7, { status: 8 }));
    stopList();
    await t.settle();
    expect(t.reloads).toEqual(['detail']);
  });

  it('ignores data that is not an event of ours', async () => {
    const t = setup();
    t.watch('mine', 'lists');
    await t.settle();
    for (const data of ['', 'ping', '{"kind":"order"}', 'null', '[1]']) t.stream().send({ data });
    await t.settle();
    expect(t.reloads).toEqual([]);
  });

  it('opens a new stream after a failure, later each time, resuming after the last event', async () => {
    const t = setup();
    t.watch({ order: 7 }, 'detail');
    await t.settle();
    t.send(41, t.order(7));
    t.stream().fail();
    await t.platform.advance(RETRY_FIRST_MS - 1);
    expect(t.platform.openStreams()).toHaveLength(0);
    await t.platform.advance(1);
    expect(t.platform.openStreams().map((s) => s.url)).toEqual([`${STREAM}?ticket=t2&last_event_id=41`]);
    // it failed before it opened: the next wait is twice as long
    t.stream().fail();
    await t.platform.advance(2 * RETRY_FIRST_MS - 1);
    expect(t.platform.openStreams()).toHaveLength(0);
    await t.platform.advance(1);
    expect(t.platform.openStreams()).toHaveLength(1);
    // once open, a failure waits the first delay again
    t.stream().open();
    t.stream().fail();
    await t.platform.advance(RETRY_FIRST_MS);
    expect(t.platform.openStreams()).toHaveLength(1);
  });

  it('stays closed when a newer stream of the user took its place, until a screen starts watching anew', async () => {
    const t = setup();
    t.watch('mine', 'lists');
    await t.settle();
    t.stream().open();
    t.stream().send({ id: '', data: JSON.stringify({ kind: 'replaced' }) });
    expect(t.platform.openStreams()).toHaveLength(0);
    await t.platform.advance(10 * RETRY_FIRST_MS);
    expect(t.platform.openStreams()).toHaveLength(0);
    expect(t.reloads).toEqual([]);
    t.watch({ order: 7 }, 'detail');
    await t.settle();
    expect(t.platform.openStreams()).toHaveLength(1);
  });

  it.each<{ answer: TicketAnswer; retries: boolean }>([
    { answer: 'fail', retries: true },
    { answer: 'refused', retries: true },
    { answer: 'session ended', retries: false },
  ])('after a ticket call that went "$answer", tries again: $retries', async ({ answer, retries }) => {
    const t = setup();
    t.answerTickets(answer);
    t.watch('mine', 'lists');
    await t.settle();
    expect(t.platform.streams).toHaveLength(0);
    expect(t.platform.modals).toEqual([]);
    t.answerTickets('ticket');
    await t.platform.advance(RETRY_FIRST_MS);
    expect(t.platform.openStreams()).toHaveLength(retries ? 1 : 0);
    // a session that ended is tried again when a screen starts watching
    t.watch('hall', 'hall');
    await t.settle();
    expect(t.platform.openStreams()).toHaveLength(1);
  });

  it('keeps the stream a while after the last screen stopped watching, for the screen that comes next', async () => {
    const t = setup();
    const stop = t.watch({ order: 7 }, 'detail');
    await t.settle();
    stop();
    await t.platform.advance(LINGER_MS - 1);
    t.watch({ order: 7 }, 'progress');
    await t.platform.advance(LINGER_MS);
    expect(t.platform.streams).toHaveLength(1);
    expect(t.platform.openStreams()).toHaveLength(1);
    t.send(5, t.order(7));
    await t.settle();
    expect(t.reloads).toEqual(['progress']);
  });

  it('closes the stream once nobody watches, and opens none for a watch that ended before its ticket came', async () => {
    const t = setup();
    const stop = t.watch('mine', 'lists');
    await t.settle();
    stop();
    await t.platform.advance(LINGER_MS);
    expect(t.platform.openStreams()).toHaveLength(0);

    t.answerTickets('hang');
    const again = t.watch('mine', 'lists');
    await t.settle();
    again();
    await t.platform.advance(60000);
    expect(t.platform.openStreams()).toHaveLength(0);
  });

  it("opens the next user's stream when another user signed in", async () => {
    const t = setup();
    t.watch('mine', 'lists');
    await t.settle();
    t.store.access_token = 'tok-2';
    t.watch({ order: 3 }, 'detail');
    await t.settle();
    expect(t.platform.sentTo('/order/events/ticket').map((f) => f.access_token)).toEqual(['tok-1', 'tok-2']);
    expect(t.platform.openStreams().map((s) => s.url)).toEqual([`${STREAM}?ticket=t2`]);
  });

  it('watches while a screen is shown, with the topic as it stands at each show', async () => {
    const t = setup();
    let shown: number | undefined = undefined;
    const watch = new ShownWatch(
      t.events,
      () => (shown === undefined ? undefined : { order: shown }),
      () => t.reloads.push(`order ${shown}`),
    );
    watch.show();
    await t.settle();
    expect(t.platform.streams).toHaveLength(0);
    shown = 7;
    watch.show();
    await t.settle();
    t.send(1, t.order(7));
    await t.settle();
    watch.hide();
    t.send(2, t.order(7));
    await t.settle();
    expect(t.reloads).toEqual(['order 7']);
  });
});
