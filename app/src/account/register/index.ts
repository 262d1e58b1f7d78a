import { PasswordFormPage, PasswordFormViewModel, type PasswordFormDataViewModel } from '../shared/index';

/** The registration form's record. */
export type RegisterDataViewModel = PasswordFormDataViewModel;

/** The registration model: creates an account with number, SMS code and password. */
export class RegisterViewModel extends PasswordFormViewModel {
  constructor(root: HTMLElement) {
    super({ endpoint: 'service/customer/register', title: '注册', button: '注 册', success: '注册成功', id: 'register' }, root);
  }
}

/** The registration screen (/account/register). */
export class RegisterPage extends PasswordFormPage {
  constructor() {
    super((root) => new RegisterViewModel(root));
  }
}

/** The one controller of the registration screen. */
export const registerPage = new RegisterPage();
