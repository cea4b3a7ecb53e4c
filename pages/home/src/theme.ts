/*
 * Sets the Ant Design tokens: one blue for primary and links, 8 px corners, Chinese fonts first.
 */
import type { ThemeConfig } from 'antd';

export const FONT_FAMILY =
  '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", system-ui, -apple-system, "Segoe UI", sans-serif';

export const theme: ThemeConfig = {
  token: {
    colorPrimary: '#4F6BFF',
    colorLink: '#4F6BFF',
    borderRadius: 8,
    fontFamily: FONT_FAMILY,
  },
};
