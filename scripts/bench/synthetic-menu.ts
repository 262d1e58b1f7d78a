/*
 * Builds a menu and a matching cart of chosen size for benchmarks, without any randomness, so
 * equal arguments give equal data. The cart is filled by walking the menu's groups in order, and
 * its specification names fit only menus made here.
 */
import type { DishGroup } from '../../app/src/cart/menu';
import { OrderedMap } from '../../app/src/cart/ordered-map';
import type { Cart, CartDish, CartLine } from '../../app/src/cart/cart';

/**
 * A synthetic menu for benchmarks: `groups` groups sharing `dishes` dishes; every fifth dish
 * has two specification groups (size and flavour). Identifiers are whole numbers from 1.
 */
export function syntheticMenu(groups = 50, dishes = 1000): DishGroup[] {
  const menu: DishGroup[] = [];
  // Runs on across groups, so a dish's id is unique in the whole menu.
  let id = 1;
  for (let g = 0; g < groups; g++) {
    const dishList: DishGroup['dishList'] = [];
    // The first groups take the remainder: 7 dishes in 3 groups give 3, 2 and 2.
    const count = Math.floor(dishes / groups) + (g < dishes % groups ? 1 : 0);
    for (let i = 0; i < count; i++, id++) {
      // Prices run from 8 to 19 in steps of 0.5, which floating point holds exactly; dish 3 costs
      // 9.5, and as a multiple of three shows 11.5 as its original price.
      const price = 8 + (id % 23) * 0.5;
      dishList.push({
        dish_id: id,
        dish_group_id: g + 1,
        dish_name: `菜品${id}`,
        dish_synopsis: `第${g + 1}组的第${i + 1}道菜`,
        dish_img: '',
        dish_present_price: price,
        dish_original_price: id % 3 ? price : price + 2,
        dishSpecGroupList:
          id % 5 === 0
            ? [
                { dish_spec_group_id: 1, dish_spec_group_name: '份量', dishSpecList: [1, 2, 3].map((s) => ({ dish_spec_id: s, dish_spec_name: ['小份', '中份', '大份'][s - 1]!, dish_spec_price: (s - 1) * 2 })) },
                { dish_spec_group_id: 2, dish_spec_group_name: '口味', dishSpecList: [11, 12].map((s) => ({ dish_spec_id: s, dish_spec_name: s === 11 ? '微辣' : '特辣', dish_spec_price: 0 })) },
              ]
            : [],
      });
    }
    menu.push({ dish_group_id: g + 1, dish_group_name: `分类${g + 1}`, dishList });
  }
  return menu;
}

/** A cart of `lines` lines (one unit each) over the first dishes of `menu`, for benchmarks. */
export function syntheticCart(menu: readonly DishGroup[], lines = 300): Cart {
  const cart: Cart = new OrderedMap<CartDish>();
  let left = lines;
  for (const group of menu) {
    for (const dish of group.dishList) {
      // A menu with fewer dishes than `lines` gives a shorter cart.
      if (left <= 0) return cart;
      const spec = new OrderedMap<CartLine>();
      // Joins the first choice of each group, "1,11" here; both add nothing to the price, so the
      // line can use the dish's own.
      const key = dish.dishSpecGroupList.length ? dish.dishSpecGroupList.map((g) => String(g.dishSpecList[0]!.dish_spec_id)).join(',') : '';
      spec.set(key, { name: key ? '小份,微辣' : '', nums: 1, price: dish.dish_present_price });
      cart.set(String(dish.dish_id), { name: dish.dish_name, nums: 1, spec });
      left--;
    }
  }
  return cart;
}
