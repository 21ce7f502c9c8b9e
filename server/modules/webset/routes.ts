import { defineCall, serializedAnswer, type SpecialAnswer } from '../../http/call.ts';
import type { CornConf } from '../../../protocol/index.ts';
import { PAY_MEANS, type PayMeans } from '../../../protocol/webset.ts';
import type { Deps } from '../../deps.ts';
import { guideReader, guideUrl } from './guides.ts';
import { schoolOfToken } from '../session/sessions.ts';
import { campusSettings } from './campus.ts';
import { agreement, appVersion, countGuideReader, type ServiceSettingsRow } from './repository.ts';

const CORN_CONF = '/webset/webset/get_corn_conf';

/**
 * get_corn_conf's answer: the fees and hours of a school's settings (or the service row's) and the means of
 * payment this service takes. The answer of each school is serialized again only when the settings in memory
 * were read again (or the means changed) since its last answer.
 */
const cornConfs = new WeakMap<ServiceSettingsRow, Map<number | null, CornConfAnswer>>();
interface CornConfAnswer {
  means: readonly PayMeans[];
  answer: SpecialAnswer;
}

function cornConfAnswer(
  deps: Pick<Deps, 'serviceSettings'>,
  schoolId: number | null,
  means: readonly PayMeans[],
): SpecialAnswer {
  const row = deps.serviceSettings.current();
  let answers = cornConfs.get(row);
  if (!answers) cornConfs.set(row, (answers = new Map()));
  const last = answers.get(schoolId);
  if (last?.means === means) return last.answer;
  const campus = campusSettings(deps, schoolId);
  const conf: CornConf = {
    order_send: campus.order_send,
    withdraw_rebate: campus.withdraw_rebate,
    withdraw_money: campus.withdraw_money,
    withdraw_min: campus.withdraw_min,
    pay_means: means as PayMeans[],
    run_fees: campus.runFees,
    service_hours: campus.hours,
  };
  const answer = serializedAnswer(CORN_CONF, { lists: [conf] });
  answers.set(schoolId, { means, answer });
  return answer;
}

/** The means of payment a service takes, found once per set of providers: the balance always, a provider when chosen. */
const meansOf = new WeakMap<Deps['pay'], readonly PayMeans[]>();
function payMeans(pay: Deps['pay']): readonly PayMeans[] {
  let means = meansOf.get(pay);
  if (!means) {
    means = PAY_MEANS.filter((m) => m === 'balance' || pay[m] !== undefined);
    meansOf.set(pay, means);
  }
  return means;
}

export const websetRoutes = [
  defineCall(CORN_CONF, async (f, { deps, db, now }) =>
    cornConfAnswer(deps, await schoolOfToken(db, f.access_token, now), payMeans(deps.pay)),
  ),
  defineCall('/webset/webset/third_login_conf', async (_f, { deps }) => ({
    flow: deps.oauth.flow,
    lists: deps.oauth.offered.map((provider) => ({
      third_type: provider === 'weixin' ? ('1' as const) : ('2' as const),
      app_id: deps.oauth.appId(provider),
    })),
  })),
  defineCall('/webset/webset/version', async (f, { db }) => ({ lists: await appVersion(db, f.type) })),
  defineCall('/webset/webset/course', async (f, { deps, db, transaction, request, ip, now }) => {
    const who = { token: f.access_token, ip, userAgent: request.headers['user-agent'], now };
    const reader = await guideReader(deps, db, who);
    return {
      browse: await transaction((tx) => countGuideReader(tx, { type: f.type, reader, now })),
      url: guideUrl(deps.settings.publicUrl, f.type),
    };
  }),
  defineCall('/webset/webset/get_agreement', (f, { db }) => agreement(db, f.type)),
];
