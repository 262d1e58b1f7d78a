import { html, nothing } from 'lit-html';
import { ServerModel, initDone, router, openRoute, screenRoot, signal, type RouteArgs, type ScreenController, type Signal } from '../../lib/index';
import { confirmBox } from '../../components/index';
import { CustomerSession } from '../../services/index';
import banner from '../../images/mine-banner.svg';
import avatar from '../../images/avatar.svg';
import iconOrder from '../../images/menu-order.svg';
import iconMap from '../../images/menu-map.svg';
import iconOrders from '../../images/menu-orders.svg';
import iconService from '../../images/menu-service.svg';
import arrow from '../../images/arrow-right.svg';

/** The mine menu's record: the logged-in customer's number, empty when logged out. */
export interface MineMenuDataViewModel {
  customer_telephone: Signal<string>;
}

/** The mine menu's model: shows the login state and logs out; a server model without an endpoint (url ''). */
export class MineMenuModel extends ServerModel<MineMenuDataViewModel> {
  constructor(root: HTMLElement) {
    super('', root, {}, { customer_telephone: signal('') });
  }

  /** Shows the stored number when logged in, nothing otherwise. */
  showLoginState(): void {
    const customer = CustomerSession.get();
    this.viewModel.value.customer_telephone.value = customer ? customer.customer_telephone : '';
  }

  /**
   * Asks "是否退出登录"; "确定" ends the session on the server, removes it here and opens the
   * map. The logout never fails for the guest: the session goes whatever the server answers.
   */
  loginout(): void {
    confirmBox('是否退出登录', () => {
      // Sent while the session is still stored: the request carries its identity headers.
      this.send('service/customer/logout', {}).catch(() => undefined);
      CustomerSession.clear();
      openRoute('/home/map');
    });
  }

  /** Opens the order list, through the login screen when logged out. */
  openOrder(): void {
    openRoute(CustomerSession.isLoggedIn() ? '/home/order' : '/account/login?url=/home/order');
  }

  protected template() {
    const name = this.viewModel.value.customer_telephone.value;
    const item = (label: string, icon: string, onTap: () => void, big = false) =>
      html`<li><button type="button" class="menu-item ${big ? 'big' : ''}" @click=${onTap}>
        <img class="menu-icon" src=${icon} alt="" /><span>${label}</span><img class="menu-arrow" src=${arrow} alt="" />
      </button></li>`;
    return html`<div class="page menu-page">
      <img class="menu-banner" src=${banner} alt="" />
      <div class="menu-user">
        ${name
          ? html`<img class="menu-avatar" src=${avatar} alt="头像" /><p class="menu-name">${name}</p>`
          : html`<button type="button" class="menu-avatar-btn" @click=${router('/account/login?back=true')}>
                <img class="menu-avatar" src=${avatar} alt="头像" /></button>
              <button type="button" class="menu-name link" @click=${router('/account/login?back=true')}>未登录</button>`}
      </div>
      <ul class="menu-items">
        ${item('点餐', iconOrder, router('/home/shop'), true)}
        ${item('查找门店', iconMap, router('/home/map'))}
        ${item('我的订单', iconOrders, () => this.openOrder())}
        ${item('联系客服', iconService, router('/home/customer'))}
      </ul>
      ${name ? html`<button type="button" class="btn-primary menu-logout" @click=${() => this.loginout()}>退出登录</button>` : nothing}
    </div>`;
  }
}

/** The mine menu screen (/home/menu): the guest's own side page, not a restaurant's menu (that is `ShopPage`). */
export class MenuPage implements ScreenController {
  model: MineMenuModel | undefined;

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    this.model = new MineMenuModel(screenRoot(container, 'menu-root'));
    this.model.bind();
    return initDone(container, this.update(arg));
  }

  update(_arg: RouteArgs): void {
    this.model?.showLoginState();
  }

  onResume(): void {
    this.model?.showLoginState();
  }
}

/** The one controller of the mine menu. */
export const menuPage = new MenuPage();
