import { batch, notifier, openRoute, ServerModel, signal, type Notifier, type Signal } from '../lib/index';
import { confirmBox } from '../components/index';
import { CustomerSession, imageUrl, isOpen, settings } from '../services/index';
import * as rules from './cart';
import type { Cart, CartState, ChosenDish, SpecState } from './cart';
import { emptyCart } from './cart';
import type { Dish, DishGroup } from './menu';
import type { VisitHand } from './visit';

/** The login asked for by "结算": a successful login goes on to the confirmation, the cart kept. */
export const CHECKOUT_LOGIN = '/account/login?url=/home/pay';

/** The cart part of a screen record: cart, totals, menu, opening state, pop-up and panel state. */
export interface CartDataViewModel {
  /** The cart (not a menu); every store notifies, even when the same record is stored back. */
  ready_menu: Notifier<Cart>;
  /** The cart's total amount in yuan, rounded to cents. */
  all_money: Signal<number>;
  /** The number of units in the cart, over all lines. */
  all_nums: Signal<number>;
  dishGroupList: Signal<DishGroup[]>;
  /** Opening state as received (0 = open); the empty text counts as closed. */
  is_working: Signal<unknown>;
  /** True while the restaurant's first answer is on its way: the bottom bar says so instead of "已打烊". */
  waiting: Signal<boolean>;
  /** Prefix of every dish picture address. */
  image_server_url: string;
  /** True while the cart panel is open. */
  car_show: Signal<boolean>;
  /** True while the specification pop-up is open. */
  spec_show: Signal<boolean>;
  /** The pop-up's copy of the dish being chosen for; every store notifies. */
  choose_dish_spec: Notifier<ChosenDish | null>;
  choose_spec_str: Signal<string>;
}

/** Fresh cart fields: empty cart, totals 0, closed look, both flags false, no pop-up dish. */
export function cartFields(): CartDataViewModel {
  return {
    ready_menu: notifier(emptyCart()),
    all_money: signal(0),
    all_nums: signal(0),
    dishGroupList: signal<DishGroup[]>([]),
    is_working: signal<unknown>(''),
    waiting: signal(false),
    image_server_url: settings().imageServerUrl,
    car_show: signal(false),
    spec_show: signal(false),
    choose_dish_spec: notifier<ChosenDish | null>(null),
    choose_spec_str: signal(''),
  };
}

/**
 * The screen model base of the restaurant menu and dish search screens: every cart operation and the
 * checkout trigger, written once, working on this model's record. Each operation that changes
 * the cart stores cart and totals back, which refreshes every view bound to them.
 */
export abstract class CartViewModel<R extends CartDataViewModel, D extends object = Record<string, unknown>> extends ServerModel<R, D> {
  /** The screen's container. */
  container: HTMLElement | undefined;
  /** The screen's hold on the visit, through which every store of the cart is kept on the device. */
  visit: VisitHand | undefined;

  private take(): CartState {
    const r = this.viewModel.peek();
    return { ready_menu: r.ready_menu.peek(), all_nums: r.all_nums.peek(), all_money: r.all_money.peek() };
  }

  /** Stores cart and totals into the record; the cart store always notifies. */
  protected store(s: CartState): void {
    const r = this.viewModel.peek();
    batch(() => {
      r.ready_menu.value = s.ready_menu;
      r.all_nums.value = s.all_nums;
      r.all_money.value = s.all_money;
    });
    this.visit?.keep(s);
  }

  private spec(): SpecState {
    const r = this.viewModel.peek();
    return { choose_dish_spec: r.choose_dish_spec.peek(), choose_spec_str: r.choose_spec_str.peek() };
  }

  /** Plus of a dish without specifications. */
  addDish(dishId: unknown, groupId: unknown): void {
    const s = this.take();
    rules.addDish(s, this.viewModel.peek().dishGroupList.peek(), dishId, groupId);
    this.store(s);
  }

  /** Minus of a dish without specifications. */
  subDish(dishId: unknown, groupId: unknown): void {
    const s = this.take();
    rules.subDish(s, this.viewModel.peek().dishGroupList.peek(), dishId, groupId);
    this.store(s);
  }

  /** Choose button of a dish with specifications: prepares and opens the pop-up. */
  showSpec(dishId: unknown, groupId: unknown): void {
    const r = this.viewModel.peek();
    const p = rules.showSpec(r.ready_menu.peek(), r.dishGroupList.peek(), dishId, groupId);
    if (!p) return;
    batch(() => {
      r.choose_dish_spec.value = p.choose_dish_spec;
      r.choose_spec_str.value = p.choose_spec_str;
      r.spec_show.value = true;
    });
  }

  /** Closes the pop-up; its working state stays until the next `showSpec`. */
  hideSpec(): void {
    this.viewModel.peek().spec_show.value = false;
  }

  /** A chip of the pop-up: makes it the chosen specification of its group. */
  chooseSpec(specId: unknown, groupId: unknown): void {
    const r = this.viewModel.peek();
    const p = this.spec();
    rules.chooseSpec(p, specId, groupId);
    batch(() => {
      r.choose_dish_spec.value = p.choose_dish_spec;
      r.choose_spec_str.value = p.choose_spec_str;
    });
  }

  /** Add button or plus of the pop-up. */
  specAdd(): void {
    const s = this.take();
    rules.specAdd(s, this.spec());
    this.store(s);
  }

  /** Minus of the pop-up. */
  specSub(): void {
    const s = this.take();
    if (!rules.chosenLine(s.ready_menu, this.spec())) return;
    rules.specSub(s, this.spec());
    this.store(s);
  }

  /** Plus of a cart panel row. */
  addCartLine(dishId: unknown, key: string): void {
    const s = this.take();
    rules.addCartLine(s, dishId, key);
    this.store(s);
  }

  /** Minus of a cart panel row; taking out the last unit closes the panel. */
  subCartLine(dishId: unknown, key: string): void {
    const s = this.take();
    rules.subCartLine(s, dishId, key);
    batch(() => {
      this.store(s);
      if (s.ready_menu.size === 0) this.viewModel.peek().car_show.value = false;
    });
  }

  /** "清空购物车": a new empty cart, both totals 0, the panel closed. */
  clearCart(): void {
    batch(() => {
      this.store({ ready_menu: emptyCart(), all_nums: 0, all_money: 0 });
      this.viewModel.peek().car_show.value = false;
    });
  }

  /** "清空购物车" in the cart panel: asks once ("确定清空购物车？"), and "确定" empties the cart. */
  askClearCart(): void {
    confirmBox('确定清空购物车？', () => this.clearCart());
  }

  /** Cart icon: a closed panel opens only while the cart holds something; an open one closes. */
  toggleCartPanel(): void {
    const r = this.viewModel.peek();
    if (r.car_show.peek()) r.car_show.value = false;
    else if (r.all_nums.peek() > 0) r.car_show.value = true;
  }

  /** Tap on the dimmed area around the cart panel. */
  hideCartPanel(): void {
    this.viewModel.peek().car_show.value = false;
  }

  /**
   * "结算", the checkout: it pays nothing but opens the order confirmation. Only for an open restaurant with a count and a total above 0; goes to the order
   * confirmation, or first to the login screen when no customer is logged in, which then goes on to the confirmation.
   */
  pay(): void {
    const r = this.viewModel.peek();
    if (!isOpen(r.is_working.peek())) return;
    if (r.all_nums.peek() === 0 || r.all_money.peek() === 0) return;
    openRoute(CustomerSession.isLoggedIn() ? '/home/pay' : CHECKOUT_LOGIN);
  }

  /** The address of a dish's picture: the picture prefix followed by its path, empty when it has none. */
  picUrl(dish: Dish): string {
    return imageUrl(dish.dish_img, this.viewModel.peek().image_server_url);
  }
}
