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
import { CommentScreen } from './min/comment/comment.ts';
import { CourseScreen } from './min/course/course.ts';
import { HonorScreen } from './min/honor/honor.ts';
import { CancelOrderScreen } from './min/order/cancelOrder/cancelOrder.ts';
import { CommentSuccessScreen } from './min/order/commentSuccess/commentSuccess.ts';
import { ErrandScreen } from './min/order/errand/errand.ts';
import { MyOrderScreen } from './min/order/order.ts';
import { OrderDetailScreen } from './min/order/orderDetail/orderDetail.ts';
import { TreatCommentScreen } from './min/order/treatComment/treatComment.ts';
import { RealNameScreen } from './min/realName/realName.ts';
import { TaskHallScreen } from './task/index.ts';
import { TaskOrderScreen } from './task/taskOrder/taskOrder.ts';
import { ChangePayPassScreen } from './min/set/changePayPass/changePayPass.ts';
import { ChangePayPass1Screen } from './min/set/changePayPass1/changePayPass1.ts';
import { SetPayPassScreen } from './min/set/setPayPass/setPayPass.ts';
import { RecommScreen } from './home/recomm/recomm.ts';
import { SignInScreen } from './home/signIn/signIn.ts';
import { AboutUsScreen } from './min/aboutUs/aboutUs.ts';
import { MyCouponsScreen } from './min/coupon/coupon.ts';
import { MeScreen } from './min/index.ts';
import { IntergralScreen } from './min/intergral/intergral.ts';
import { MessChangeScreen } from './min/messChange/messChange.ts';
import { MineNewsScreen } from './min/mineNews/mineNews.ts';
import { RecommonDetailScreen } from './min/remmon/recommonDetail/recommonDetail.ts';
import { RemmonScreen } from './min/remmon/remmon.ts';
import { AccountScreen } from './min/set/account/account.ts';
import { BindAlipayScreen } from './min/set/bindAlipay/bindAlipay.ts';
import { BindWechatScreen } from './min/set/bindWechat/bindWechat.ts';
import { ChangeMobile1Screen } from './min/set/changeMobile1/changeMobile1.ts';
import { ChangePassScreen } from './min/set/changePass/changePass.ts';
import { ChangePass1Screen } from './min/set/changePass1/changePass1.ts';
import { FeedBackScreen } from './min/set/feedBack/feedBack.ts';
import { SetScreen } from './min/set/set.ts';
import { BillScreen } from './min/wallet/bill/bill.ts';
import { DepositScreen } from './min/wallet/deposit/deposit.ts';
import { DepositDetailScreen } from './min/wallet/depositDetail/depositDetail.ts';
import { DepositListScreen } from './min/wallet/depositList/depositList.ts';
import { WalletScreen } from './min/wallet/wallet.ts';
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
  [ROUTES.taskHall]: TaskHallScreen,
  [ROUTES.taskOrder]: TaskOrderScreen,
  [ROUTES.order]: MyOrderScreen,
  [ROUTES.errand]: ErrandScreen,
  [ROUTES.orderDetail]: OrderDetailScreen,
  [ROUTES.cancelOrder]: CancelOrderScreen,
  [ROUTES.treatComment]: TreatCommentScreen,
  [ROUTES.commentSuccess]: CommentSuccessScreen,
  [ROUTES.comment]: CommentScreen,
  [ROUTES.honor]: HonorScreen,
  [ROUTES.course]: CourseScreen,
  [ROUTES.realName]: RealNameScreen,
  [ROUTES.setPayPass]: SetPayPassScreen,
  [ROUTES.changePayPass]: ChangePayPassScreen,
  [ROUTES.changePayPass1]: ChangePayPass1Screen,
  // me, wallet and rewards; profile, settings and bindings
  [ROUTES.me]: MeScreen,
  [ROUTES.wallet]: WalletScreen,
  [ROUTES.bill]: BillScreen,
  [ROUTES.deposit]: DepositScreen,
  [ROUTES.depositList]: DepositListScreen,
  [ROUTES.depositDetail]: DepositDetailScreen,
  [ROUTES.intergral]: IntergralScreen,
  [ROUTES.myCoupons]: MyCouponsScreen,
  [ROUTES.remmon]: RemmonScreen,
  [ROUTES.recommonDetail]: RecommonDetailScreen,
  [ROUTES.mineNews]: MineNewsScreen,
  [ROUTES.signIn]: SignInScreen,
  [ROUTES.recomm]: RecommScreen,
  [ROUTES.messChange]: MessChangeScreen,
  [ROUTES.set]: SetScreen,
  [ROUTES.account]: AccountScreen,
  [ROUTES.changePass]: ChangePassScreen,
  [ROUTES.changePass1]: ChangePass1Screen,
  [ROUTES.changeMobile1]: ChangeMobile1Screen,
  [ROUTES.bindAlipay]: BindAlipayScreen,
  [ROUTES.bindWechat]: BindWechatScreen,
  [ROUTES.feedBack]: FeedBackScreen,
  [ROUTES.aboutUs]: AboutUsScreen,
};
