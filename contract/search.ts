/** Dish search within a restaurant and the customer's search history. */
import { Type } from 'typebox';
import { Fields, Id, Text } from './wire';

// Longer than the app allows, so that the server's own rule answers with its message.
export const SearchDishBody = Fields({ shop_id: Id(), text: Type.Optional(Text(64)) });
export const SearchDishData = Type.Array(Type.Object({ dish_id: Type.Integer() }));
export const SearchHistoryData = Type.Array(Type.Object({ search_text: Type.String() }));
