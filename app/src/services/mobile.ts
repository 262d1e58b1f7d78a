const MOBILE = /^1[34578]\d{9}$/;

/** True for a mainland mobile number: exactly 11 digits, "1" then one of 3, 4, 5, 7, 8. */
export function isMobile(telephone: string): boolean {
  return MOBILE.test(telephone);
}
