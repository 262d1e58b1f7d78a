/** A production server key for tests, as strong as one from `openssl rand -hex 32`. */
export const TEST_HMAC_KEY = '3f9c2a7e51b84d06c1e9a8f27d3b560e4a1c9f8e2b7d6053a9e41c8f7b2d0e6a';
