// The two sets of system rules, one per implementation of the native modules. Pure, so the
// Windows rules are tested on any machine.
import os from 'node:os';
import path from 'node:path';
import type { SystemRules } from '../../core/native-port';
import { desktopDownloadsDir } from './download-folder';

export const win32Rules: SystemRules = {
  path: path.win32,
  folderOnDisk: (driveLetter, name) => `${driveLetter.replace(/[\\/]+$/, '')}\\${name}`,
  folderWithoutDisk: (name) => `C:\\${name}`,
  drivePaths: true,
  firewallRules: true,
  runsInstaller: true,
  // Explorer takes backslashes only: with "C:/a/b.png" it opens its default folder instead.
  fileManagerCommand: (target, isFile) => ['explorer.exe', [isFile ? '/select,' : '/root,', path.win32.normalize(target)]],
  // explorer.exe answers 1 when it worked: its exit codes say nothing.
  fileManagerFailed: (error) => !!error && typeof error.code === 'string',
  downloadFolder: (env) => path.win32.join(env.USERPROFILE || os.homedir(), 'Downloads'),
};

export const posixRules: SystemRules = {
  path: path.posix,
  folderOnDisk: (driveLetter, name) => path.posix.join(driveLetter, name),
  folderWithoutDisk: (name, env) => path.posix.join(env.HOME || os.homedir(), name),
  drivePaths: false,
  firewallRules: false,
  runsInstaller: false,
  fileManagerCommand: (target, isFile) => ['xdg-open', [isFile ? path.dirname(target) : target]],
  // The opener's exit code is its answer.
  fileManagerFailed: (error) => !!error,
  downloadFolder: (env) => desktopDownloadsDir(env, env.HOME || os.homedir()),
};

export function systemRules(platform: 'win32' | 'posix'): SystemRules {
  return platform === 'win32' ? win32Rules : posixRules;
}
