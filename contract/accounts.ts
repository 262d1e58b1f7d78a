/** Accounts: SMS codes, login by code, registration and password reset. */
import { Type } from 'typebox';
import { MOBILE_PATTERN } from './constants';
import { Fields, Text } from './wire';

const Telephone = Text(32, { pattern: MOBILE_PATTERN, refuse: { pattern: '手机号码格式有误', type: '手机号码格式有误' } });
// Surrounding spaces are forgiven; the server trims the code.
const SmsCode = Text(16, { pattern: '^\\s*\\d{6}\\s*$', refuse: { pattern: '验证码错误' } });
/** The app sends the MD5 digest of the password, never the password. */
const PasswordDigest = Text(64, { pattern: '^[0-9a-fA-F]{32}$', refuse: { pattern: '密码格式有误' } });

/** The logged-in customer, as login, register and forgot answer it. */
export const CustomerData = Type.Object({
  customer_id: Type.Integer(),
  customer_token: Type.String(),
  customer_telephone: Type.String(),
});

export const GetSmsBody = Fields({ telephone: Telephone });
export const EmptyData = Type.Object({});
export const LoginBody = Fields({ telephone: Telephone, smscode: SmsCode });
export const PasswordBody = Fields({ telephone: Telephone, password: PasswordDigest, smscode: SmsCode });
