/** The customer service entries: the phone number and the QR picture path. */
import { Type } from 'typebox';

export const CustomerServiceData = Type.Array(
  Type.Object({
    /** 0 the phone number, 1 the picture path. */
    customer_service_type: Type.Integer(),
    customer_service_text: Type.Union([Type.String(), Type.Null()]),
  }),
);
