import { html } from 'lit-html';
import { ServerModel, goBack, initDone, isOk, openRoute, quietly, router, screenRoot, signal, type RouteArgs, type ScreenController, type Signal } from '../../lib/index';
import { tellFailure } from '../../components/index';
import { CustomerSession, recordOf } from '../../services/index';
import { Countdown, codeButton, goTarget, passTarget, readTarget, requestCode } from '../shared/index';
import '../shared/form.css';
import './login.css';
import mine from './mine.svg';
import logo from './logo.svg';
import phoneIcon from './login-phone.svg';
import codeIcon from './login-password.svg';

/** The login screen's record. */
export interface LoginDataViewModel {
  telephone: Signal<string>;
  verCode: Signal<string>;
  /** Seconds left before another SMS code may be asked for. */
  verCodeTime: Signal<number>;
  /** After login, one step back in the history. */
  back: boolean;
  /** After login, open this route. */
  url: string;
}

/** The login model: logs in with number and SMS code, and returns to where the login was asked for. */
export class LoginViewModel extends ServerModel<LoginDataViewModel> {
  /** The screen's one code countdown; it goes on while the screen is hidden. */
  readonly countdown: Countdown;

  constructor(root: HTMLElement) {
    const verCodeTime = signal(0);
    super('service/customer/login', root, {}, { telephone: signal(''), verCode: signal(''), verCodeTime, back: false, url: '' });
    this.countdown = new Countdown(verCodeTime);
  }

  /** Number, then code must be filled in; the number's format is left to the server. */
  override onValidating(): boolean {
    const r = this.viewModel.value;
    const message = !r.telephone.peek() ? '请输入手机号' : !r.verCode.peek() ? '请输入验证码' : '';
    if (message) tellFailure(message);
    return !message;
  }

  /** Logs in; the code is emptied on every answer, success stores the session and returns, a failure is told. */
  save(): Promise<void> {
    const r = this.viewModel.value;
    return this.saveData({ telephone: r.telephone.peek(), smscode: r.verCode.peek() }).then((d) => {
      r.verCode.value = '';
      if (!isOk(d) || !CustomerSession.save(recordOf(d.data))) return tellFailure(d);
      goTarget(r, 1);
    }, (error: unknown) => tellFailure(error));
  }

  /** Asks for an SMS code for the number field. */
  getVerCode(): Promise<void> {
    return requestCode(this.viewModel.value.telephone.peek(), this.countdown, (record) => this.send('service/customer/getSMS', record));
  }

  /** Opens registration or password reset, passing this screen's return target on. */
  goPage(route: string): void {
    openRoute(passTarget(route, this.viewModel.value));
  }

  protected template() {
    const r = this.viewModel.value;
    const input = (field: Signal<string>) => (e: Event) => (field.value = (e.target as HTMLInputElement).value);
    return html`<div class="page account-page">
      <header class="bar">
        <button type="button" class="login-mine" aria-label="我的" @click=${router('/home/menu')}><img src=${mine} alt="" /></button>
        <h1 class="bar-title">登录</h1>
      </header>
      <form class="page-body login-body" novalidate @submit=${(e: Event) => { e.preventDefault(); quietly(this.save()); }}>
        <img class="login-logo" src=${logo} alt="Brenvo" />
        <div class="login-row">
          <img src=${phoneIcon} alt="" />
          <input type="tel" inputmode="numeric" autocomplete="tel" aria-label="手机号" placeholder="请输入手机号"
            .value=${r.telephone.value} @input=${input(r.telephone)} />
          ${codeButton(r.verCodeTime.value, () => quietly(this.getVerCode()))}
        </div>
        <div class="login-row">
          <img src=${codeIcon} alt="" />
          <input type="text" inputmode="numeric" autocomplete="one-time-code" aria-label="验证码" placeholder="请输入验证码"
            .value=${r.verCode.value} @input=${input(r.verCode)} />
        </div>
        <button type="submit" class="btn-primary login-submit">登 录</button>
        <div class="login-links">
          <button type="button" @click=${() => this.goPage('/account/register')}>注册</button>
          <button type="button" @click=${() => this.goPage('/account/modify')}>忘记密码</button>
        </div>
      </form>
    </div>`;
  }
}

/** The login screen (/account/login). */
export class LoginPage implements ScreenController {
  model: LoginViewModel | undefined;

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    this.model = new LoginViewModel(screenRoot(container, 'login-root'));
    this.model.bind();
    return initDone(container, this.update(arg));
  }

  /** back and url follow the latest visit's query. */
  update(arg: RouteArgs): void {
    if (this.model) Object.assign(this.model.viewModel.value, readTarget(arg));
  }

  /**
   * Every return empties the number; the code and a running countdown stay. The app opens the
   * login only for a guest who is logged out, so a return while logged in comes back through
   * the history to a login already done (back from the confirmation it went on to): it steps
   * one entry further back, to the screen before it.
   */
  onResume(): void {
    if (!this.model) return;
    this.model.viewModel.value.telephone.value = '';
    if (CustomerSession.isLoggedIn()) goBack(1);
  }
}

/** The one controller of the login screen. */
export const loginPage = new LoginPage();
