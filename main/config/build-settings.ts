// Settings of the build: the environment, both endpoint sets, the channel and client-kind codes
// and the signing keys. A product build takes them from the build machine's environment and
// writes them beside the application's code (`build-settings.json`); the product reads only that
// file and fails without it. Without such a file (`npm start`, the tests) the development set
// applies: every endpoint on the local stand-in and the keys it knows.
import fs from 'node:fs';
import path from 'node:path';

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

export const ENDPOINT_KEYS: readonly EndpointKey[] = [
  'BASE_URL',
  'WSS_URL',
  'DS_URL',
  'LOGS_URL',
  'PRODUCK_URL',
  'SUPPORT_URL',
  'TRADVICE_URL',
  'KF_URL',
];

/** Secrets of the build. Never part of AppConfig, so no settings read can reach them. */
export interface BuildSecrets {
  channelSignKey: string;
  commonSignKey: string;
  tokenIv: string;
}

export interface BuildSettings {
  env: 'prod' | 'dev';
  dev: EndpointSet;
  prod: EndpointSet;
  channel: string;
  /** The fixed client-kind code of the desktop client, sent as `dev` in page links. */
  clientKind: string;
  secrets: BuildSecrets;
}

/** The file a product build writes at the root of the application's own files. */
export const BUILD_SETTINGS_FILE = 'build-settings.json';

export const DEFAULT_VENDOR_ORIGIN = 'http://127.0.0.1:18650';
export const DEFAULT_CHANNEL = '097';
export const DEFAULT_CLIENT_KIND = '1';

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

// Development values, known to the stand-in. A product build must bring its own.
const DEV_SECRETS: BuildSecrets = {
  channelSignKey: 'dev0channel0sign0key0for0standin', // 32 characters
  commonSignKey: 'dev0common0sign0key0standin0', // 28 characters
  tokenIv: 'dev0token0iv0016', // 16 characters
};

// Where each key of the build comes from, and the form it must have.
const SECRET_VARIABLES: { key: keyof BuildSecrets; variable: string; length: number }[] = [
  { key: 'channelSignKey', variable: 'PALVORN_CHANNEL_SIGN_KEY', length: 32 },
  { key: 'commonSignKey', variable: 'PALVORN_COMMON_SIGN_KEY', length: 28 },
  { key: 'tokenIv', variable: 'PALVORN_TOKEN_IV', length: 16 },
];

type Env = Record<string, string | undefined>;

/** The set `npm start` and the tests run with: the stand-in at PALVORN_VENDOR_ORIGIN, the development keys. */
export function developmentSettings(env: Env = process.env): BuildSettings {
  const dev = standInEndpoints(env.PALVORN_VENDOR_ORIGIN || DEFAULT_VENDOR_ORIGIN);
  return {
    env: 'dev',
    dev,
    prod: dev,
    channel: DEFAULT_CHANNEL,
    clientKind: DEFAULT_CLIENT_KIND,
    secrets: { ...DEV_SECRETS },
  };
}

export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

const isHttpAddress = (value: string) => {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/**
 * The settings a product build writes, from the build machine's environment. PALVORN_ENV is
 * "prod" unless it says "dev"; a "prod" build needs every PALVORN_PROD_<KEY> endpoint and every
 * key, a "dev" build points at the stand-in and may bring its own keys. Everything missing or
 * malformed is named in one error.
 */
export function settingsFromBuildEnv(env: Env): BuildSettings {
  const problems: string[] = [];
  const kind = env.PALVORN_ENV || 'prod';
  if (kind !== 'prod' && kind !== 'dev') problems.push(`PALVORN_ENV must be "prod" or "dev", not ${JSON.stringify(kind)}`);
  const development = developmentSettings(env);
  const prod = kind === 'dev' ? development.dev : ({} as EndpointSet);
  if (kind !== 'dev') {
    const missing: string[] = [];
    for (const key of ENDPOINT_KEYS) {
      const variable = `PALVORN_PROD_${key}`;
      const value = env[variable];
      if (!value) missing.push(variable);
      else if (!isHttpAddress(value)) problems.push(`${variable} is not an http or https address: ${JSON.stringify(value)}`);
      else prod[key] = value;
    }
    if (missing.length) problems.push(`missing endpoints: ${missing.join(', ')}`);
    if (prod.TRADVICE_URL && !prod.TRADVICE_URL.endsWith('/')) problems.push('PALVORN_PROD_TRADVICE_URL must end with "/"');
  }
  const secrets = { ...development.secrets };
  const missingKeys: string[] = [];
  for (const { key, variable, length } of SECRET_VARIABLES) {
    const value = env[variable];
    if (!value) {
      if (kind !== 'dev') missingKeys.push(variable);
      continue;
    }
    // Never echo a key: name the variable and what is wrong with it.
    if (!/^[\x21-\x7e]*$/.test(value) || value.length !== length) problems.push(`${variable} must be ${length} printable ASCII characters`);
    else secrets[key] = value;
  }
  if (missingKeys.length) problems.push(`missing keys: ${missingKeys.join(', ')}`);
  const channel = env.PALVORN_CHANNEL || DEFAULT_CHANNEL;
  if (!/^\d{3}$/.test(channel)) problems.push(`PALVORN_CHANNEL must be three digits, not ${JSON.stringify(channel)}`);
  if (problems.length) {
    throw new BuildSettingsError(`product build settings are incomplete:\n  - ${problems.join('\n  - ')}`);
  }
  return {
    env: kind as 'prod' | 'dev',
    dev: development.dev,
    prod,
    channel,
    clientKind: env.PALVORN_CLIENT_KIND || DEFAULT_CLIENT_KIND,
    secrets,
  };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function endpointSet(value: unknown, where: string): EndpointSet {
  const record = (value ?? {}) as Record<string, unknown>;
  const missing = ENDPOINT_KEYS.filter((key) => !isText(record[key]));
  if (typeof value !== 'object' || value === null || missing.length) throw new Error(`${where}: ${missing.join(', ') || 'not a record'}`);
  return Object.fromEntries(ENDPOINT_KEYS.map((key) => [key, record[key]])) as unknown as EndpointSet;
}

/** Checks what a settings file holds: every value present, nothing taken from elsewhere. */
export function parseBuildSettings(value: unknown): BuildSettings {
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof value !== 'object' || value === null) throw new Error('not a record');
  if (record.env !== 'prod' && record.env !== 'dev') throw new Error(`env: ${JSON.stringify(record.env)}`);
  const secrets = (record.secrets ?? {}) as Record<string, unknown>;
  const missingSecrets = SECRET_VARIABLES.map((s) => s.key).filter((key) => !isText(secrets[key]));
  if (missingSecrets.length) throw new Error(`secrets: ${missingSecrets.join(', ')}`);
  if (!isText(record.channel)) throw new Error('channel');
  if (!isText(record.clientKind)) throw new Error('clientKind');
  return {
    env: record.env,
    dev: endpointSet(record.dev, 'dev'),
    prod: endpointSet(record.prod, 'prod'),
    channel: record.channel,
    clientKind: record.clientKind,
    secrets: {
      channelSignKey: secrets.channelSignKey as string,
      commonSignKey: secrets.commonSignKey as string,
      tokenIv: secrets.tokenIv as string,
    },
  };
}

/**
 * The settings a product build left in `appRoot`, or null when there are none. A file that is
 * there but unreadable or incomplete stops start-up: it never falls back to development values.
 */
export function readBuildSettings(appRoot: string): BuildSettings | null {
  const file = path.join(appRoot, BUILD_SETTINGS_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`build settings unreadable: ${file}: ${(error as Error).message}`);
  }
  try {
    return parseBuildSettings(JSON.parse(text));
  } catch (error) {
    throw new Error(`build settings broken: ${file}: ${(error as Error).message}`);
  }
}

/** Writes the settings file of a product build. */
export function writeBuildSettings(appRoot: string, settings: BuildSettings): string {
  const file = path.join(appRoot, BUILD_SETTINGS_FILE);
  fs.mkdirSync(appRoot, { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
  return file;
}

/**
 * The settings this run uses: the product build's file when there is one, else the development
 * set. `required` (a packaged product) refuses to run without the file.
 */
export function resolveBuildSettings(options: { appRoot: string; env?: Env; required?: boolean }): BuildSettings {
  const built = readBuildSettings(options.appRoot);
  if (built) return built;
  if (options.required) {
    throw new Error(`build settings missing: ${path.join(options.appRoot, BUILD_SETTINGS_FILE)} (made by npm run build:product)`);
  }
  return developmentSettings(options.env);
}
