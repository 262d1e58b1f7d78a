import './pay.css';
import { initDone, openRoute, replaceRoute, screenRoot, type RouteArgs, type ScreenController } from '../../lib/index';
import { tellFailure } from '../../components/index';
import { CustomerSession } from '../../services/index';
import { shortMoney } from '../../cart/money';
import { VisitHand } from '../../cart/visit';
import { PayViewModel } from './model';
import { wasPlaced } from './placed';

export { PayViewModel, newPayRecord, type PayDataViewModel } from './model';

/** The order confirmation screen (/home/pay): it places the order; the payment is `PlacePage`'s. */
export class PayPage implements ScreenController {
  model: PayViewModel | undefined;
  private readonly visit = new VisitHand();

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    this.model = new PayViewModel(screenRoot(container, 'pay-root'), container);
    this.model.bind();
    this.getInfo();
    return initDone(container, this.update(arg));
  }

  update(_arg: RouteArgs): void {}

  onResume(): void {
    this.getInfo();
  }

  onPause(): void {
    this.model!.onScreen = false;
  }

  /** Checks the visit and the login, copies the visit into a fresh record and loads the base data. */
  getInfo(): void {
    const model = this.model!;
    model.onScreen = true;
    const visit = this.visit.take();
    if (!visit.shop_id || !visit.all_nums) {
      // Back to a confirmation whose order was placed: the order is in the order list, and
      // going back from there skips this confirmation.
      if (wasPlaced()) replaceRoute('/home/order');
      else tellFailure('未点餐', { then: () => openRoute('/home/shop') });
      return;
    }
    if (!CustomerSession.isLoggedIn()) {
      tellFailure('未登录', { then: () => openRoute('/account/login?url=/home/shop') });
      return;
    }
    model.createNewViewModel(visit);
    model.data = { shop_id: visit.shop_id, paid_price: shortMoney(visit.all_money ?? 0) };
    model.loadBaseData();
  }
}

/** The one controller of the confirmation screen. */
export const payPage = new PayPage();
