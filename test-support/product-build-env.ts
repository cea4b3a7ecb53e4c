// A complete environment of a product build: every production endpoint and key (made-up values).
export const PRODUCT_BUILD_ENV: Record<string, string> = {
  PALVORN_PROD_BASE_URL: 'https://api.example.com/',
  PALVORN_PROD_WSS_URL: 'https://res.example.com/',
  PALVORN_PROD_DS_URL: 'https://ds.example.com',
  PALVORN_PROD_LOGS_URL: 'https://logs.example.com/',
  PALVORN_PROD_PRODUCK_URL: 'https://www.example.com/',
  PALVORN_PROD_SUPPORT_URL: 'https://www.example.com/help',
  PALVORN_PROD_TRADVICE_URL: 'https://advice.example.com/',
  PALVORN_PROD_KF_URL: 'https://www.example.com/kefu',
  PALVORN_CHANNEL_SIGN_KEY: 'prodChannelSignKey0123456789abcd',
  PALVORN_COMMON_SIGN_KEY: 'prodCommonSignKey0123456789a',
  PALVORN_TOKEN_IV: 'prodTokenIv01234',
};
