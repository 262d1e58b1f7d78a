/**
 * Every service endpoint: its path below `service/`, who may call it, the schema of its request
 * body and of its answer's `data`. The server registers and validates from this table; the app
 * takes its request and answer types from it.
 */
import type { Static, TSchema } from 'typebox';
import { CustomerData, EmptyData, GetSmsBody, LoginBody, PasswordBody } from './accounts';
import { CustomerServiceData } from './customer-service';
import {
  MyOrderBody,
  MyOrderData,
  OrderBaseInfoBody,
  OrderBaseInfoData,
  OrderDetailData,
  OrderIdBody,
  OrderInfoData,
  OrderPayBody,
  OrderPayData,
  PlaceOrderBody,
  PlaceOrderData,
} from './orders';
import { SearchDishBody, SearchDishData, SearchHistoryData } from './search';
import { GetShopInfoBody, GetShopInfoData, GetShopListBody, GetShopListData } from './shops';
import { Type } from 'typebox';
import { Fields, Text } from './wire';
import type { Sent } from './wire';

/**
 * Whether an endpoint needs the customer's identity headers: `required` refuses a request
 * without a valid session (flag `FLAG.sessionEnded`), `optional` uses one when it is valid and
 * reads a refused one as none, `none` never reads them.
 */
export type Identity = 'required' | 'optional' | 'none';

/** One endpoint of the table. */
export interface Endpoint<I extends Identity = Identity, B extends TSchema = TSchema, D extends TSchema = TSchema> {
  identity: I;
  body: B;
  data: D;
}

const NoFields = Fields({});
/** The customer service request: the app sends `port` "0"; not read. */
const CustomerServiceBody = Fields({ port: Type.Optional(Text(8)) });

const endpoint = <I extends Identity, B extends TSchema, D extends TSchema>(identity: I, body: B, data: D): Endpoint<I, B, D> => ({ identity, body, data });

/** The endpoints, by their path below `service/`. */
export const ENDPOINTS = {
  'shop/getShopList': endpoint('none', GetShopListBody, GetShopListData),
  'shop/getShopInfo': endpoint('none', GetShopInfoBody, GetShopInfoData),
  'customer/getSMS': endpoint('none', GetSmsBody, EmptyData),
  'customer/login': endpoint('none', LoginBody, CustomerData),
  'customer/register': endpoint('none', PasswordBody, CustomerData),
  'customer/forgot': endpoint('none', PasswordBody, CustomerData),
  'customer/getSearchDish': endpoint('required', NoFields, SearchHistoryData),
  'customer/searchDish': endpoint('optional', SearchDishBody, SearchDishData),
  'customer/delSearchDish': endpoint('required', NoFields, EmptyData),
  'customer/getOrderBaseInfo': endpoint('required', OrderBaseInfoBody, OrderBaseInfoData),
  'customer/placeOrder': endpoint('required', PlaceOrderBody, PlaceOrderData),
  'customer/getOrderInfo': endpoint('required', OrderIdBody, OrderInfoData),
  'customer/orderPay': endpoint('required', OrderPayBody, OrderPayData),
  'customer/getMyOrder': endpoint('required', MyOrderBody, MyOrderData),
  // The guest cancels their own unpaid order; its payment attempts can no longer pay it.
  'customer/cancelOrder': endpoint('required', OrderIdBody, EmptyData),
  // One of the guest's orders with its dishes, amounts, pickup number and the steps of its life.
  'customer/getOrderDetail': endpoint('required', OrderIdBody, OrderDetailData),
  'customer/getCustomerService': endpoint('none', CustomerServiceBody, CustomerServiceData),
  // Ends the session of the identity headers; answers 0 whether or not it was still valid.
  'customer/logout': endpoint('none', NoFields, EmptyData),
} as const;

/** The path of an endpoint below `service/`. */
export type EndpointPath = keyof typeof ENDPOINTS;

/** The request body of an endpoint as the server reads it once validated. */
export type BodyOf<P extends EndpointPath> = Static<(typeof ENDPOINTS)[P]['body']>;

/** The request record of an endpoint as the app may send it (numbers possibly as text). */
export type RequestOf<P extends EndpointPath> = Sent<BodyOf<P>>;

/** The `data` of a successful answer of an endpoint. */
export type DataOf<P extends EndpointPath> = Static<(typeof ENDPOINTS)[P]['data']>;
