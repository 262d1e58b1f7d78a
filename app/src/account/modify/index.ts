import { PasswordFormPage, PasswordFormViewModel, type PasswordFormDataViewModel } from '../shared/index';

/** The password reset form's record. */
export type ModifyDataViewModel = PasswordFormDataViewModel;

/** The password reset model: sets a new password for a number confirmed by SMS code. */
export class ModifyViewModel extends PasswordFormViewModel {
  constructor(root: HTMLElement) {
    super({ endpoint: 'service/customer/forgot', title: '忘记密码', button: '修 改', success: '修改成功', id: 'modify' }, root);
  }
}

/** The password reset screen (/account/modify). */
export class ModifyPage extends PasswordFormPage {
  constructor() {
    super((root) => new ModifyViewModel(root));
  }
}

/** The one controller of the password reset screen. */
export const modifyPage = new ModifyPage();
