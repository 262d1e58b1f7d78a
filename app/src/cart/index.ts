/**
 * The cart room: menu records, the cart and its rules, amounts, the visit state and the
 * cart views shared by the restaurant menu and dish search screens. The reordering of an
 * earlier order (./reorder) is imported by the order detail alone, so that it stays in its chunk.
 */
export { centsOf, roundCents, shortMoney, money2, addMoney } from './money';
export { OrderedMap } from './ordered-map';
export { readMenu, findDish, findDishAnywhere, isSoldOut } from './menu';
export type { Id, Dish, DishGroup, DishSpec, DishSpecGroup } from './menu';
export { emptyCart, dishKey, dishCount, cartRows, reconcile, addDish, subDish, showSpec, chooseSpec, chosenLine, specAdd, specSub, addCartLine, subCartLine } from './cart';
export type { Cart, CartDish, CartLine, CartRow, CartState, ChosenDish, ChosenSpec, ChosenSpecGroup, SpecState } from './cart';
export { VisitHand, clearAfterOrder, keepVisitIn } from './visit';
export { VisitStore, VISIT_KEY, VISIT_MENU_KEY, VISIT_LIFETIME_MS } from './visit-store';
export type { OrderSessionFields, VisitKeeper } from './visit';
export { CartViewModel, cartFields } from './model';
export type { CartDataViewModel } from './model';
export { DishRows, dishRow, bottomBar, cartPanel, cartPanelRows, specPopup } from './views';
export type { AnyCartModel, RowDish } from './views';
