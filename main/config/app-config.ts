// The build configuration. Endpoint values and secrets are settings of the build
// (build-settings.ts): a product carries those its build wrote; development runs use the stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { appRoot } from './paths.ts';
import { developmentSettings, type BuildSecrets, type BuildSettings, type EndpointSet } from './build-settings.ts';

export {
  DEFAULT_VENDOR_ORIGIN,
  standInEndpoints,
  type BuildSecrets,
  type BuildSettings,
  type EndpointKey,
  type EndpointSet,
} from './build-settings.ts';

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

type Env = Record<string, string | undefined>;

/** The application manifest: package.json at the root of the application's own files. */
export const MANIFEST_PATH = path.join(appRoot, 'package.json');

/** The version the manifest declares; the version code and the update check depend on it. */
export function manifestVersion(file: string = MANIFEST_PATH): string {
  const { version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string' || version === '') {
    throw new Error(`${file}: no usable version (${JSON.stringify(version)})`);
  }
  return version;
}

/** The build configuration of a set of build settings. */
export function appConfigOf(settings: BuildSettings, version: string = manifestVersion()): AppConfig {
  return {
    env: settings.env,
    dev: { ...settings.dev },
    prod: { ...settings.prod },
    channel: settings.channel,
    G_ID: '789',
    version,
    buildName: 'Palvorn',
    name: 'Palvorn',
    clientKind: settings.clientKind,
  };
}

/** The development build configuration: the stand-in at PALVORN_VENDOR_ORIGIN. */
export function loadAppConfig(env: Env = process.env, version: string = manifestVersion()): AppConfig {
  return appConfigOf(developmentSettings(env), version);
}

/** The development keys, which the stand-in knows. A product's keys come with its build settings. */
export function loadBuildSecrets(config?: AppConfig, env: Env = process.env): BuildSecrets {
  if (config?.env === 'prod') throw new Error('the keys of a product build come from its build settings');
  return developmentSettings(env).secrets;
}

/** The endpoint set that `env` selects. */
export function endpoints(config: AppConfig): EndpointSet {
  return config[config.env];
}
