import type { ScreenClass } from '../core/screen.ts';
import { DealScreen } from './deal/deal.ts';
import { HomeScreen } from './home/index.ts';
import { SelectedSchoolScreen } from './home/selectedSchool/selectedSchool.ts';
import { ForgetPassScreen } from './login/forgetPass/forgetPass.ts';
import { LoginScreen } from './login/login.ts';
import { LoginNoteScreen } from './login/loginNote/loginNote.ts';
import { RegisterScreen } from './login/register/register.ts';

/** The view model of each route that has one; the other routes open the placeholder. */
export const screens: Record<string, ScreenClass> = {
  '/pages/home/index': HomeScreen,
  '/pages/login/login': LoginScreen,
  '/pages/login/loginNote/loginNote': LoginNoteScreen,
  '/pages/login/register/register': RegisterScreen,
  '/pages/login/forgetPass/forgetPass': ForgetPassScreen,
  '/pages/deal/deal': DealScreen,
  '/pages/home/selectedSchool/selectedSchool': SelectedSchoolScreen,
};
