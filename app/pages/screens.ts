import type { ScreenClass } from '../core/screen.ts';
import { DealScreen } from './deal/deal.ts';
import { CouponScreen } from './home/coupon/coupon.ts';
import { HelpDetailScreen } from './home/helpDetail/helpDetail.ts';
import { AddressAddScreen } from './home/addressAdd/addressAdd.ts';
import { AddressUsualScreen } from './home/addressUsual/addressUsual.ts';
import { HelpLiveScreen } from './home/helpLive/helpLive.ts';
import { HelpMeBuyScreen } from './home/helpmebuy/helpmebuy.ts';
import { HelpMeGiveScreen } from './home/helpmegive/helpmegive.ts';
import { HomeScreen } from './home/index.ts';
import { SelectedSchoolScreen } from './home/selectedSchool/selectedSchool.ts';
import { ForgetPassScreen } from './login/forgetPass/forgetPass.ts';
import { LoginScreen } from './login/login.ts';
import { LoginNoteScreen } from './login/loginNote/loginNote.ts';
import { RegisterScreen } from './login/register/register.ts';
import { ChangePayPassScreen } from './min/set/changePayPass/changePayPass.ts';
import { ChangePayPass1Screen } from './min/set/changePayPass1/changePayPass1.ts';
import { SetPayPassScreen } from './min/set/setPayPass/setPayPass.ts';
import { ROUTES, type Route } from '../core/routes.ts';

/** The view model of each route that has one; the other routes open the placeholder. */
export const screens: Partial<Record<Route, ScreenClass>> = {
  [ROUTES.home]: HomeScreen,
  [ROUTES.couponChoice]: CouponScreen,
  [ROUTES.helpDetail]: HelpDetailScreen,
  [ROUTES.helpmebuy]: HelpMeBuyScreen,
  [ROUTES.helpmegive]: HelpMeGiveScreen,
  [ROUTES.helpLive]: HelpLiveScreen,
  [ROUTES.login]: LoginScreen,
  [ROUTES.loginNote]: LoginNoteScreen,
  [ROUTES.register]: RegisterScreen,
  [ROUTES.forgetPass]: ForgetPassScreen,
  [ROUTES.deal]: DealScreen,
  [ROUTES.selectedSchool]: SelectedSchoolScreen,
  [ROUTES.addressUsual]: AddressUsualScreen,
  [ROUTES.addressAdd]: AddressAddScreen,
  [ROUTES.setPayPass]: SetPayPassScreen,
  [ROUTES.changePayPass]: ChangePayPassScreen,
  [ROUTES.changePayPass1]: ChangePayPass1Screen,
};
