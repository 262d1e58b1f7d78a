import { html } from 'lit-html';
import { ServerModel, goBack, initDone, isOk, quietly, screenRoot, signal, type RouteArgs, type ScreenController, type Signal } from '../../lib/index';
import { header, infoBox, tellFailure } from '../../components/index';
import { CustomerSession, isMobile, md5, recordOf } from '../../services/index';
import { Countdown, codeButton, requestCode } from './ver-code';
import { goTarget, readTarget } from './target';
import './form.css';

/** The record of the registration and password reset forms. */
export interface PasswordFormDataViewModel {
  telephone: Signal<string>;
  password: Signal<string>;
  surepassword: Signal<string>;
  verCode: Signal<string>;
  /** Seconds left before another SMS code may be asked for. */
  verCodeTime: Signal<number>;
  back: boolean;
  url: string;
}

/** What tells the twin screens apart. */
export interface PasswordFormKind {
  /** Endpoint that takes telephone, password digest and smscode. */
  endpoint: string;
  title: string;
  button: string;
  success: string;
  /** Prefix of the form's element ids, unique per screen. */
  id: string;
}

/** The form's fields in the order they are checked. */
export type PasswordFormFields = Pick<PasswordFormDataViewModel, 'telephone' | 'password' | 'surepassword' | 'verCode'>;

/** The first failing check of the form as its message, or undefined when the form is valid. */
export function passwordFormError(r: PasswordFormFields): string | undefined {
  const telephone = r.telephone.peek();
  const password = r.password.peek();
  const sure = r.surepassword.peek();
  if (!telephone) return '请输入手机号';
  if (!isMobile(telephone)) return '手机号码格式有误';
  if (!r.verCode.peek()) return '请输入验证码';
  if (!password) return '请输入密码';
  // Length in UTF-16 code units, as the field counts them.
  if (password.length < 6 || password.length > 18) return '密码长度为6-18位';
  if (!sure) return '请再次输入密码';
  if (sure !== password) return '两次输入的密码不相同';
  return undefined;
}

/**
 * The shared model of registration and password reset: validates, sends the password only as
 * its MD5 digest, stores the session on success and, once the success dialog is closed, goes
 * two steps back, to the url, or to the map.
 */
export class PasswordFormViewModel extends ServerModel<PasswordFormDataViewModel> {
  /** The screen's one code countdown. */
  readonly countdown: Countdown;

  constructor(
    readonly kind: PasswordFormKind,
    root: HTMLElement,
  ) {
    const verCodeTime = signal(0);
    super(kind.endpoint, root, {}, {
      telephone: signal(''),
      password: signal(''),
      surepassword: signal(''),
      verCode: signal(''),
      verCodeTime,
      back: false,
      url: '',
    });
    this.countdown = new Countdown(verCodeTime);
  }

  /** Shows the first failing check in the error dialog; true when the form may be sent. */
  override onValidating(): boolean {
    const message = passwordFormError(this.viewModel.value);
    if (message) tellFailure(message);
    return !message;
  }

  /** Sends the form; password, confirmation and code are emptied on every answer, and a failure is told. */
  save(): Promise<void> {
    const r = this.viewModel.value;
    const params = { telephone: r.telephone.peek(), password: md5(r.password.peek()), smscode: r.verCode.peek() };
    return this.saveData(params).then((d) => {
      r.password.value = '';
      r.surepassword.value = '';
      r.verCode.value = '';
      if (!isOk(d) || !CustomerSession.save(recordOf(d.data))) return tellFailure(d);
      infoBox(this.kind.success, () => goTarget(r, 2));
    }, (error: unknown) => tellFailure(error));
  }

  /** Asks for an SMS code for the number field. */
  getVerCode(): Promise<void> {
    return requestCode(this.viewModel.value.telephone.peek(), this.countdown, (record) => this.send('service/customer/getSMS', record));
  }

  /** Empties the four fields and stops the countdown, so the code button is ready again. */
  reset(): void {
    const r = this.viewModel.value;
    r.telephone.value = '';
    r.password.value = '';
    r.surepassword.value = '';
    r.verCode.value = '';
    this.countdown.stop();
  }

  protected template() {
    const r = this.viewModel.value;
    const { id } = this.kind;
    const input = (field: Signal<string>) => (e: Event) => (field.value = (e.target as HTMLInputElement).value);
    return html`<div class="page account-page">
      ${header(this.kind.title, () => goBack(1))}
      <form class="page-body form-body" novalidate @submit=${(e: Event) => { e.preventDefault(); quietly(this.save()); }}>
        <div class="form-row">
          <label for="${id}-tel">手机号码</label>
          <input id="${id}-tel" type="tel" inputmode="numeric" autocomplete="tel" placeholder="请输入手机号码"
            .value=${r.telephone.value} @input=${input(r.telephone)} />
          ${codeButton(r.verCodeTime.value, () => quietly(this.getVerCode()))}
        </div>
        <div class="form-row">
          <label for="${id}-code">验证码</label>
          <input id="${id}-code" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入验证码"
            .value=${r.verCode.value} @input=${input(r.verCode)} />
        </div>
        <div class="form-row">
          <label for="${id}-pwd">密码</label>
          <input id="${id}-pwd" type="password" autocomplete="new-password" placeholder="请输入密码"
            .value=${r.password.value} @input=${input(r.password)} />
        </div>
        <div class="form-row">
          <label for="${id}-sure">确认密码</label>
          <input id="${id}-sure" type="password" autocomplete="new-password" placeholder="请输入再次输入密码"
            .value=${r.surepassword.value} @input=${input(r.surepassword)} />
        </div>
        <button type="submit" class="btn-primary form-submit">${this.kind.button}</button>
      </form>
    </div>`;
  }
}

/**
 * The controller of a password form screen: back and url follow the latest visit's query,
 * and every return clears the form and stops the countdown.
 */
export class PasswordFormPage implements ScreenController {
  model: PasswordFormViewModel | undefined;

  constructor(private readonly makeModel: (root: HTMLElement) => PasswordFormViewModel) {}

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    this.model = this.makeModel(screenRoot(container, 'account-root'));
    this.model.bind();
    return initDone(container, this.update(arg));
  }

  update(arg: RouteArgs): void {
    if (this.model) Object.assign(this.model.viewModel.value, readTarget(arg));
  }

  onResume(): void {
    this.model?.reset();
  }
}
