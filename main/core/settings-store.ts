// The per-user settings store: one JSON document with typed defaults for the declared keys.
// Writes go to disk at once (atomically, through conf), so a second instance sees them. When the
// folder cannot be written (read-only, full, no rights) the store goes on in memory for the rest
// of the run and says so, rather than stopping the application.
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';

type ValueType = 'text' | 'record' | 'boolean' | 'number';

interface Declaration {
  type: ValueType;
  default?: unknown;
}

/** Declared keys, their types and defaults; other keys are free-form. */
export const DECLARED_SETTINGS = {
  m_id: { type: 'text', default: '' },
  u_id: { type: 'text', default: '' },
  packageName: { type: 'text', default: 'null' },
  versionInfo: { type: 'text', default: '' },
  userInfo: { type: 'record', default: {} },
  updateInfo: { type: 'record' },
  network: { type: 'boolean', default: true },
  session_id: { type: 'text', default: '' },
  webUrl: { type: 'text', default: '' },
  courseUrl: { type: 'text', default: '' },
  nativeWindowHandle: { type: 'number' },
  kfurl: { type: 'text', default: '' },
  hasDeployed: { type: 'boolean', default: false },
  trainingTipsNoRemind: { type: 'boolean', default: false },
  skipDeployCompleteRedirectOnce: { type: 'boolean', default: false },
} as const satisfies Record<string, Declaration>;

export interface UpdateInfo {
  isHighest: number;
  forceUpdate: string;
  newVersion: string;
}

/** Types of the declared keys and of the undeclared keys whose shape the main process fixes. */
export interface KnownSettings {
  m_id: string;
  u_id: string;
  packageName: string;
  versionInfo: string;
  userInfo: Record<string, unknown>;
  updateInfo: UpdateInfo | undefined;
  network: boolean;
  session_id: string;
  webUrl: string;
  courseUrl: string;
  nativeWindowHandle: number | undefined;
  kfurl: string;
  hasDeployed: boolean;
  trainingTipsNoRemind: boolean;
  skipDeployCompleteRedirectOnce: boolean;
  installed: boolean | undefined;
  programSelfStartup: boolean | undefined;
  logpost: string | undefined;
  deployDiskInfo: { driveLetter: string; freeBytes: number; [extra: string]: unknown } | undefined;
  dsToken: string | undefined;
  dsBaseUrl: string | undefined;
  dsModel: string | undefined;
  hermesUpdateSkippedTag: string | undefined;
  hermesUpdateLastShownDate: string | undefined;
}

export interface SettingsStore {
  get<K extends keyof KnownSettings>(key: K): KnownSettings[K];
  get(key: string): unknown;
  /** Throws a TypeError, storing nothing, when a declared key gets a value of another type. */
  set<K extends keyof KnownSettings>(key: K, value: KnownSettings[K]): void;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  delete(key: string): void;
  /** Full path of the store's file. */
  readonly path: string;
  /** Set once the file could not be written: values live in memory from then on. */
  readonly writeProblem: SettingsWriteProblem | null;
}

export interface SettingsWriteProblem {
  /** The folder that could not be written. */
  folder: string;
  error: unknown;
}

function typeOf(value: unknown): ValueType | 'other' {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number' && Number.isFinite(value)) return 'number';
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return 'record';
  return 'other';
}

export function checkSettingType(key: string, value: unknown): void {
  const declaration = (DECLARED_SETTINGS as Record<string, Declaration>)[key];
  if (!declaration) return;
  const actual = typeOf(value);
  if (actual !== declaration.type) {
    throw new TypeError(`setting "${key}" takes a ${declaration.type}, not ${actual === 'other' ? JSON.stringify(value) : `a ${actual}`}`);
  }
}

export interface OpenSettingsOptions {
  /** Folder of the store's file; the per-user data folder of the application. */
  cwd: string;
  configName?: string;
}

/** A store whose file cannot be parsed is moved aside, not lost, and a fresh one starts. */
function setAsideUnreadable(file: string): void {
  try {
    JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    fs.renameSync(file, `${file}.unreadable-${Date.now()}`);
  }
}

function declaredDefaults(): Record<string, unknown> {
  const defaults: Record<string, unknown> = {};
  for (const [key, d] of Object.entries(DECLARED_SETTINGS as Record<string, Declaration>)) {
    if ('default' in d) defaults[key] = d.default;
  }
  return defaults;
}

/** What the file holds when it can be read as a record; an empty record otherwise. */
function readableValues(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function openSettingsStore(options: OpenSettingsOptions): SettingsStore {
  const configName = options.configName ?? 'settings';
  const file = path.join(options.cwd, `${configName}.json`);
  const defaults = declaredDefaults();
  let conf: Conf<Record<string, unknown>> | null = null;
  let memory: Map<string, unknown> | null = null;
  let writeProblem: SettingsWriteProblem | null = null;

  // From now on in memory, starting from what is known.
  const goToMemory = (error: unknown, known: Record<string, unknown>) => {
    memory = new Map(Object.entries({ ...defaults, ...known }));
    conf = null;
    writeProblem ??= { folder: options.cwd, error };
  };

  try {
    fs.mkdirSync(options.cwd, { recursive: true });
    setAsideUnreadable(file);
    conf = new Conf<Record<string, unknown>>({
      cwd: options.cwd,
      configName,
      projectName: 'Palvorn',
      defaults,
      // Keys such as "a.b" are stored as written, not as nested paths.
      accessPropertiesByDotNotation: false,
      watch: false,
    });
  } catch (error) {
    goToMemory(error, readableValues(file));
  }

  /** Runs a write on the file; a failed one moves the store into memory and applies it there. */
  const write = (onFile: (c: Conf<Record<string, unknown>>) => void, inMemory: (m: Map<string, unknown>) => void) => {
    if (conf) {
      const known = { ...conf.store };
      try {
        onFile(conf);
        return;
      } catch (error) {
        goToMemory(error, known);
      }
    }
    inMemory(memory!);
  };

  return {
    path: file,
    get writeProblem() {
      return writeProblem;
    },
    get: (key: string) => (conf ? conf.get(key) : memory!.get(key)),
    set: (key: string, value: unknown) => {
      checkSettingType(key, value);
      if (value === undefined) {
        write(
          (c) => c.delete(key),
          (m) => m.delete(key),
        );
      } else {
        write(
          (c) => c.set(key, value),
          (m) => m.set(key, value),
        );
      }
    },
    has: (key: string) => (conf ? conf.has(key) : memory!.has(key)),
    delete: (key: string) =>
      write(
        (c) => c.delete(key),
        (m) => m.delete(key),
      ),
  } as SettingsStore;
}
