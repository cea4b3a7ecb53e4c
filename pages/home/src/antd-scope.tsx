// The component library's settings for the parts of the page that use it. Those parts load
// later, each in its own chunk, so the first screen's script carries none of the library.
import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { ComponentType } from 'react';
import { theme } from './theme';

export function scoped<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  function Scoped(props: P) {
    return (
      <ConfigProvider locale={zhCN} theme={theme} button={{ autoInsertSpace: false }}>
        <Component {...props} />
      </ConfigProvider>
    );
  }
  return Scoped;
}
