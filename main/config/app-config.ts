// The build configuration. Endpoint values and secrets are settings of the build: production
// values come from the build environment, development values point at the local stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface EndpointSet {
  BASE_URL: string;
  WSS_URL: string;
  DS_URL: string;
  LOGS_URL: string;
  PRODUCK_URL: string;
  SUPPORT_URL: string;
  TRADVICE_URL: string;
  KF_URL: string;
}

export type EndpointKey = keyof EndpointSet;

export interface AppConfig {
  env: 'prod' | 'dev';
  dev: EndpointSet;
  prod: EndpointSet;
  channel: string;
  G_ID: string;
  version: string;
  buildName: string;
  name: string;
  /** The fixed client-kind code of the desktop client, sent as `dev` in page links. */
  clientKind: string;
}

/** Secrets of the build. Never part of AppConfig, so no settings read can reach them. */
export interface BuildSecrets {
  channelSignKey: string;
  commonSignKey: string;
  tokenIv: string;
}

export const DEFAULT_VENDOR_ORIGIN = 'http://127.0.0.1:18650';

/** The development endpoint set: every service on the one local stand-in, each under its own path. */
export function standInEndpoints(origin: string): EndpointSet {
  const o = origin.replace(/\/+$/, '');
  return {
    BASE_URL: `${o}/api/`,
    WSS_URL: `${o}/res/`,
    DS_URL: `${o}/ds`,
    LOGS_URL: `${o}/log/`,
    PRODUCK_URL: `${o}/site/`,
    SUPPORT_URL: `${o}/site/help`,
    TRADVICE_URL: `${o}/advice/`,
    KF_URL: `${o}/site/kefu`,
  };
}

// Development values, known to the stand-in. A production build must bring its own.
const DEV_SECRETS: BuildSecrets = {
  channelSignKey: 'dev0channel0sign0key0for0standin', // 32 characters
  commonSignKey: 'dev0common0sign0key0standin0', // 28 characters
  tokenIv: 'dev0token0iv0016', // 16 characters
};

type Env = Record<string, string | undefined>;

function endpointsFromEnv(env: Env, prefix: string, fallback: EndpointSet): EndpointSet {
  const out = { ...fallback };
  for (const key of Object.keys(fallback) as EndpointKey[]) {
    const value = env[`${prefix}${key}`];
    if (value) out[key] = value;
  }
  return out;
}

/** The application manifest: package.json at the root of the application's own files. */
export const MANIFEST_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');

/** The version the manifest declares; the version code and the update check depend on it. */
export function manifestVersion(file: string = MANIFEST_PATH): string {
  const { version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string' || version === '') {
    throw new Error(`${file}: no usable version (${JSON.stringify(version)})`);
  }
  return version;
}

export function loadAppConfig(env: Env = process.env, version: string = manifestVersion()): AppConfig {
  const dev = standInEndpoints(env.PALVORN_VENDOR_ORIGIN || DEFAULT_VENDOR_ORIGIN);
  const prodFallback: EndpointSet = {
    BASE_URL: 'https://api.quenmoor.invalid/',
    WSS_URL: 'https://res.quenmoor.invalid/',
    DS_URL: 'https://ds.quenmoor.invalid',
    LOGS_URL: 'https://logs.quenmoor.invalid/',
    PRODUCK_URL: 'https://www.quenmoor.invalid/',
    SUPPORT_URL: 'https://www.quenmoor.invalid/help',
    TRADVICE_URL: 'https://advice.quenmoor.invalid/',
    KF_URL: 'https://www.quenmoor.invalid/kefu',
  };
  return {
    env: env.PALVORN_ENV === 'prod' ? 'prod' : 'dev',
    dev,
    prod: endpointsFromEnv(env, 'PALVORN_PROD_', prodFallback),
    channel: env.PALVORN_CHANNEL || '097',
    G_ID: '789',
    version,
    buildName: 'Palvorn',
    name: 'Palvorn',
    clientKind: env.PALVORN_CLIENT_KIND || '1',
  };
}

export function loadBuildSecrets(config: AppConfig, env: Env = process.env): BuildSecrets {
  const fromEnv = {
    channelSignKey: env.PALVORN_CHANNEL_SIGN_KEY,
    commonSignKey: env.PALVORN_COMMON_SIGN_KEY,
    tokenIv: env.PALVORN_TOKEN_IV,
  };
  if (config.env === 'prod') {
    const missing = Object.entries(fromEnv).filter(([, v]) => !v).map(([k]) => k);
    if (missing.length) throw new Error(`build secrets missing: ${missing.join(', ')}`);
    return fromEnv as BuildSecrets;
  }
  return {
    channelSignKey: fromEnv.channelSignKey || DEV_SECRETS.channelSignKey,
    commonSignKey: fromEnv.commonSignKey || DEV_SECRETS.commonSignKey,
    tokenIv: fromEnv.tokenIv || DEV_SECRETS.tokenIv,
  };
}

/** The endpoint set that `env` selects. */
export function endpoints(config: AppConfig): EndpointSet {
  return config[config.env];
}
