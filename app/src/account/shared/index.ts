export { Countdown, CODE_WAIT_SECONDS, codeButton, requestCode } from './ver-code';
export { goTarget, passTarget, readTarget, type ReturnTarget } from './target';
export {
  PasswordFormPage, PasswordFormViewModel, passwordFormError,
  type PasswordFormDataViewModel, type PasswordFormFields, type PasswordFormKind,
} from './password-form';
