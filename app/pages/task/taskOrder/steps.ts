/*
 * Turns an order's kind, status and phase into the step cards the runner sees. A constant table
 * describes each card once; `stepCards` picks the rows that fit the phase and kind, resolves their
 * wording, and tests the status against two lists per row. Nothing here keeps state or talks to
 * the service: a card only names its action, and the screen's `runStep` turns that name into a
 * call. Changing when a card looks done therefore does not change when its action is reported,
 * because those guards live in the screen.
 */
import { OrderType, type OrderStatus } from '../../../../protocol/order-model.ts';
import { kindOf, orderStatusOf, type Code, type RunnerPhase } from '../../../common/order-model.ts';

/**
 * The runner's progress screen as data: the explanations of its steps by kind, the step bar, and the step
 * cards each phase draws, with when a card counts as done and when its button is dimmed.
 */

export interface StepMessages {
  quhuo1: string;
  quhuo2: string;
  songhuo1: string;
  songhuo2: string;
}

/**
 * Keyed by `OrderType`, so a kind added there fails to compile until it has its messages. The
 * space at the end of the kind 3 `quhuo1` counts: a test compares the text exactly.
 */
export const STEP_MESSAGES: Record<OrderType, StepMessages> = {
  1: {
    quhuo1: '请致电下单人确定地址和电话及商品价格',
    quhuo2: '到达取货点后点击',
    songhuo1: '请致电收货人确定地址和电话',
    songhuo2: '到达送货点后点击',
  },
  2: {
    quhuo1: '请致电发货人确定地址和电话',
    quhuo2: '到达取货点后点击',
    songhuo1: '请致电收货人确定地址和电话',
    songhuo2: '到达送货点后点击',
  },
  3: {
    quhuo1: '请致电发单人确定地址和任务 ',
    quhuo2: '到达任务地点后点击',
    songhuo1: '请致电发单人任务进度和效果',
    songhuo2: '完成任务后点击',
  },
};

/**
 * The positions match phases 0, 1 and 2, so an errand at status 7, phase 2, has the whole bar
 * reached. The screen copies the array into its state instead of sharing this one.
 */
export const ERRAND_STEP_BAR = ['取货', '送货', '订单完成'];
export const TASK_STEP_BAR = ['任务', '订单完成'];

/** What a step's button does. */
export type StepAction =
  'callSender' | 'arrived' | 'photo' | 'startTask' | 'callRecipient' | 'delivered' | 'none';

export interface StepCard {
  title: string;
  explanation: string;
  button: string;
  action: StepAction;
  /** the left mark is a check */
  done: boolean;
  /** the button is drawn dimmed; it still reacts, and the action's own guard decides */
  dimmed: boolean;
}

/**
 * A row is drawn when both `phases` and `kinds` contain the order's values. One row may serve two
 * phases, as the kind 3 completion card does with 0 and 1.
 */
interface CardSpec {
  phases: readonly RunnerPhase[];
  kinds: readonly OrderType[];
  title: (kind: OrderType) => string;
  explanation: (m: StepMessages) => string;
  button: (kind: OrderType) => string;
  action: StepAction;
  /**
   * Kept apart from `dimmedAt` because the two can differ: at status 3 the first card already has
   * its check, but its button is still bright since that call has yet to be reported.
   */
  doneAt: readonly OrderStatus[];
  dimmedAt: readonly OrderStatus[];
}

const ERRANDS: readonly OrderType[] = [1, 2];
const ALL: readonly OrderType[] = [1, 2, 3];
/**
 * Lets a row with one wording for its kinds fill the same function-typed fields as a row whose
 * wording depends on the kind.
 */
const fixed = (text: string) => () => text;

/** The cards in the order drawn. */
const CARDS: readonly CardSpec[] = [
  {
    phases: [0],
    kinds: ALL,
    // Only a fetch/deliver order has a sender apart from the orderer. The test matches the one in
    // `phoneFor`, so the label and the number dialled name the same person; change them together.
    title: (k) => (k === OrderType.FETCH_DELIVER ? '致电发货人(第一步）' : '致电发单人（第一步）'),
    explanation: (m) => m.quhuo1,
    button: (k) => (k === OrderType.FETCH_DELIVER ? '联系发货人' : '联系发单人'),
    action: 'callSender',
    doneAt: [3, 4, 6, 8, 9, 11, 14],
    dimmedAt: [4, 6, 8, 9, 11, 14],
  },
  {
    phases: [0],
    kinds: ERRANDS,
    title: (k) => (k === OrderType.BUY ? '我已到店（第二步）' : '我已到达（第二步）'),
    explanation: (m) => m.quhuo2,
    button: (k) => (k === OrderType.BUY ? '我已到店' : '我已到达'),
    action: 'arrived',
    doneAt: [8, 9],
    dimmedAt: [8, 9],
  },
  {
    phases: [0],
    kinds: ERRANDS,
    title: fixed('拍照取货（第三步）'),
    explanation: fixed('为了避免货物纠纷请在取货时进行检查拍照存证'),
    button: fixed('拍照取货'),
    action: 'photo',
    doneAt: [9],
    dimmedAt: [9],
  },
  {
    phases: [0],
    kinds: [3],
    title: fixed('我已抵达（第二步）'),
    explanation: (m) => m.quhuo2,
    button: fixed('我已抵达'),
    action: 'arrived',
    doneAt: [8, 14],
    dimmedAt: [8, 14],
  },
  {
    phases: [0],
    kinds: [3],
    title: fixed('开始任务（第三步）'),
    explanation: fixed('任务开始时点击'),
    button: fixed('开始任务'),
    action: 'startTask',
    doneAt: [14],
    dimmedAt: [14],
  },
  {
    phases: [0, 1],
    kinds: [3],
    title: fixed('任务完成（第四步）'),
    explanation: fixed('请用户确认完成并给五星好评'),
    button: fixed('用户已确认'),
    action: 'none',
    doneAt: [6],
    dimmedAt: [6],
  },
  {
    phases: [1],
    kinds: ALL,
    // For a purchase the orderer is also the recipient, so the delivery call is worded as a call
    // to the orderer.
    title: (k) => (k === OrderType.BUY ? '致电发单人（第一步）' : '致电收货人(第一步）'),
    explanation: (m) => m.songhuo1,
    button: (k) => (k === OrderType.BUY ? '联系发单人' : '联系收货人'),
    action: 'callRecipient',
    doneAt: [3, 4, 6, 11, 13],
    dimmedAt: [4, 6, 9, 11, 13],
  },
  {
    phases: [1],
    kinds: ALL,
    title: fixed('我已送达（第二步）'),
    explanation: (m) => m.songhuo2,
    button: fixed('我已送达'),
    action: 'delivered',
    doneAt: [4, 6],
    dimmedAt: [4, 6],
  },
  {
    phases: [1],
    kinds: ALL,
    title: fixed('用户确认完成'),
    explanation: fixed('请让用户确认完成并且给五星好评'),
    button: fixed('用户未确认'),
    action: 'none',
    doneAt: [6],
    dimmedAt: [6],
  },
];

/** The step cards of an order of `orderType` at `status` in `phase`; none in the finished phase. */
export function stepCards(orderType: Code, status: Code, phase: RunnerPhase): StepCard[] {
  // Kind and status may arrive as text; '2' with '13' gives the same cards as 2 with 13.
  const kind = kindOf(orderType);
  const s = orderStatusOf(status);
  // A status that `orderStatusOf` does not recognise matches no list, which leaves the cards
  // unchecked and undimmed.
  const at = (list: readonly OrderStatus[]) => s !== undefined && list.includes(s);
  const messages = STEP_MESSAGES[kind];
  // Filtering keeps the table's order, which is the order on screen. Kind 3 in phase 0 passes four
  // rows: call, arrive, start, complete. Kind 1 in phase 0 passes three.
  return CARDS.filter((c) => c.phases.includes(phase) && c.kinds.includes(kind)).map((c) => ({
    title: c.title(kind),
    explanation: c.explanation(messages),
    button: c.button(kind),
    action: c.action,
    done: at(c.doneAt),
    dimmed: at(c.dimmedAt),
  }));
}
