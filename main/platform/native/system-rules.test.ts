import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { systemRules } from './system-rules';

describe('system rules', () => {
  it.each([
    { platform: 'win32', drive: 'D:', want: 'D:\\Palvorn' },
    { platform: 'win32', drive: 'E:\\', want: 'E:\\Palvorn' },
    { platform: 'win32', drive: 'F:/', want: 'F:\\Palvorn' },
    { platform: 'posix', drive: '/srv/disks/', want: '/srv/disks/Palvorn' },
  ] as const)('the folder on $platform disk "$drive" is $want', ({ platform, drive, want }) => {
    expect(systemRules(platform).folderOnDisk(drive, 'Palvorn')).toBe(want);
  });

  it.each([
    { platform: 'win32', env: { HOME: '/home/u' }, want: 'C:\\Palvorn' },
    { platform: 'posix', env: { HOME: '/home/u' }, want: '/home/u/Palvorn' },
    { platform: 'posix', env: {}, want: `${os.homedir()}/Palvorn` },
  ] as const)('without a disk on $platform with $env: $want', ({ platform, env, want }) => {
    expect(systemRules(platform).folderWithoutDisk('Palvorn', env)).toBe(want);
  });

  it.each([
    { platform: 'win32', env: { USERPROFILE: 'C:\\Users\\Ann' }, want: 'C:\\Users\\Ann\\Downloads' },
    { platform: 'posix', env: { HOME: '/nonexistent/ann', XDG_CONFIG_HOME: '/nonexistent/ann/.config' }, want: '/nonexistent/ann/Downloads' },
  ] as const)('the download folder on $platform is $want', ({ platform, env, want }) => {
    expect(systemRules(platform).downloadFolder(env)).toBe(want);
  });
});
